// Type styles and layout pieces shared by the family views and the settings page.
import './layout.css';

import { IonCard } from '@ionic/react';
import type { ReactNode } from 'react';

export function Headline(props: { children: ReactNode }): ReactNode {
  return <h1 className="headline">{props.children}</h1>;
}

/** A muted line under a headline or a section title. */
export function Muted(props: { children: ReactNode; small?: boolean; center?: boolean }): ReactNode {
  let className = 'muted-line';
  if (props.small) className += ' small';
  if (props.center) className += ' center';
  return <p className={className}>{props.children}</p>;
}

/** A section title, optionally with a control at its right end. */
export function SectionTitle(props: { title: string; children?: ReactNode }): ReactNode {
  return (
    <div className="section-title">
      <h2>{props.title}</h2>
      {props.children}
    </div>
  );
}

/** The theme's card: white, rounded, thin border, flat. */
export function Card(props: { children: ReactNode; className?: string }): ReactNode {
  return (
    <IonCard className={props.className === undefined ? 'kinlet-card' : 'kinlet-card ' + props.className}>
      {props.children}
    </IonCard>
  );
}

/** A round badge holding an icon or a letter, on the badge tint unless its view says otherwise. */
export function Badge(props: { children: ReactNode }): ReactNode {
  return <div className="round-badge">{props.children}</div>;
}
