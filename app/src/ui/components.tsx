// The three small display components that give every screen its common look.
import { IonCard, IonIcon } from '@ionic/react';
import { shieldCheckmark } from 'ionicons/icons';
import type { ReactNode } from 'react';

export const BRAND_GREEN = '#237A62';
export const INK = '#183C39';
export const ALERT_RED = '#BC4C37';

export const TINT = {
  amber: '#FFF0DD',
  paleGreen: '#EAF0E2',
  greyGreen: '#EDF0ED',
} as const;

/** The product mark: a rounded shield and "kinlet" in heavy type. */
export function Brand(): ReactNode {
  return (
    <span className="brand" style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
      <IonIcon icon={shieldCheckmark} style={{ color: BRAND_GREEN, fontSize: 26 }} aria-hidden="true" />
      <span style={{ color: INK, fontWeight: 900, fontSize: 22, letterSpacing: '-0.02em' }}>kinlet</span>
    </span>
  );
}

/** A tinted hint box: an icon in brand green beside a wrapping text. "\n" breaks lines. */
export function InfoBox(props: { icon: string; text: string; tint: string }): ReactNode {
  return (
    <div
      className="info-box"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        background: props.tint,
        borderRadius: 16,
        padding: '14px 16px',
        margin: '12px 0',
      }}
    >
      <IonIcon icon={props.icon} style={{ color: BRAND_GREEN, fontSize: 22, flex: 'none' }} aria-hidden="true" />
      <div style={{ color: INK, flex: 1, whiteSpace: 'pre-line', lineHeight: 1.4 }}>{props.text}</div>
    </div>
  );
}

/**
 * A large tappable tile. Without `onTap` it ignores taps but looks exactly the
 * same, which is how screens disable it while an action runs.
 */
export function ActionTile(props: {
  icon: string;
  title: string;
  subtitle: string;
  onTap?: (() => void) | undefined;
  urgent: boolean;
}): ReactNode {
  const { onTap } = props;
  return (
    <IonCard
      className="action-tile"
      button={onTap !== undefined}
      onClick={onTap}
      style={{ margin: 0, flex: 1, padding: 16, borderRadius: 16, boxShadow: 'none', border: '1px solid #DDE3DA' }}
    >
      <IonIcon
        icon={props.icon}
        style={{ color: props.urgent ? ALERT_RED : BRAND_GREEN, fontSize: 30 }}
        aria-hidden="true"
      />
      <div style={{ color: INK, fontWeight: 700, marginTop: 10 }}>{props.title}</div>
      <div style={{ color: '#6B7772', fontSize: 13, marginTop: 2 }}>{props.subtitle}</div>
    </IonCard>
  );
}
