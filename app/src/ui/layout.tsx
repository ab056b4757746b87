// Type styles and layout pieces shared by the family views and the settings page.
import { IonCard } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { INK } from './components.tsx';

export const MUTED = '#5E6B66';
export const CARD_BORDER = '1px solid #DDE3DA';

export function Headline(props: { children: ReactNode }): ReactNode {
  return (
    <h1 style={{ color: INK, fontSize: 28, fontWeight: 800, margin: '8px 0 4px', lineHeight: 1.2 }}>
      {props.children}
    </h1>
  );
}

/** A muted line under a headline or a section title. */
export function Muted(props: { children: ReactNode; small?: boolean; center?: boolean }): ReactNode {
  return (
    <p
      style={{
        color: MUTED,
        fontSize: props.small ? 13 : 15,
        margin: '4px 0 12px',
        lineHeight: 1.4,
        whiteSpace: 'pre-line',
        textAlign: props.center ? 'center' : undefined,
      }}
    >
      {props.children}
    </p>
  );
}

/** A section title, optionally with a control at its right end. */
export function SectionTitle(props: { title: string; children?: ReactNode }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', margin: '20px 0 4px' }}>
      <h2 style={{ color: INK, fontSize: 19, fontWeight: 700, margin: 0 }}>{props.title}</h2>
      {props.children}
    </div>
  );
}

/** The theme's card: white, rounded, thin border, flat. */
export function Card(props: { children: ReactNode; style?: CSSProperties; className?: string }): ReactNode {
  return (
    <IonCard
      className={props.className}
      style={{
        margin: '8px 0',
        borderRadius: 16,
        boxShadow: 'none',
        border: CARD_BORDER,
        background: '#FFFFFF',
        color: INK,
        ...props.style,
      }}
    >
      {props.children}
    </IonCard>
  );
}

/** A round badge holding an icon or a letter. */
export function Badge(props: { children: ReactNode; background: string; size?: number }): ReactNode {
  const size = props.size ?? 40;
  return (
    <div
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        background: props.background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {props.children}
    </div>
  );
}
