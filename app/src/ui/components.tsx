// The three small display components that give every screen its common look.
import './components.css';

import { IonCard, IonIcon } from '@ionic/react';
import { shieldCheckmark } from 'ionicons/icons';
import type { ReactNode } from 'react';

/** The theme's tints for an `InfoBox`: amber for the one warning, green and grey-green for hints. */
export const TINT = {
  amber: 'amber',
  paleGreen: 'pale-green',
  greyGreen: 'grey-green',
} as const;

export type Tint = (typeof TINT)[keyof typeof TINT];

/** The product mark: a rounded shield and "kinlet" in heavy type. */
export function Brand(): ReactNode {
  return (
    <span className="brand">
      <IonIcon icon={shieldCheckmark} className="brand-shield" aria-hidden="true" />
      <span className="brand-name">kinlet</span>
    </span>
  );
}

/** A tinted hint box: an icon in brand green beside a wrapping text. "\n" breaks lines. */
export function InfoBox(props: { icon: string; text: string; tint: Tint }): ReactNode {
  return (
    <div className={'info-box ' + props.tint}>
      <IonIcon icon={props.icon} className="info-box-icon" aria-hidden="true" />
      <div className="info-box-text">{props.text}</div>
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
      className={props.urgent ? 'action-tile urgent' : 'action-tile'}
      button={onTap !== undefined}
      onClick={onTap}
    >
      <IonIcon icon={props.icon} className="action-tile-icon" aria-hidden="true" />
      <div className="action-tile-title">{props.title}</div>
      <div className="action-tile-subtitle">{props.subtitle}</div>
    </IonCard>
  );
}
