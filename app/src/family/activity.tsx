// The activity page, for both roles: the family's alerts as the service keeps
// them, each with an icon by kind and red emphasis for an SOS.
import './activity.css';

import { IonIcon } from '@ionic/react';
import { ACTIVITY_SECONDS, type AlertKind } from '@kinlet/protocol';
import { checkmarkCircle, location, notificationsOutline, shield } from 'ionicons/icons';
import type { ReactNode } from 'react';

import type { Alert } from '../core/records.ts';
import { InfoBox, TINT } from '../ui/components.tsx';
import { useService } from '../ui/context.ts';
import { batteryWarningIcon, sosIcon } from '../ui/icons.ts';
import { Badge, Card, Headline, Muted } from '../ui/layout.tsx';
import { alertKey } from './sos.ts';
import { ago } from './status.ts';

/**
 * Typed as a Record over AlertKind, so a kind added to the protocol fails the type check until it
 * gets an icon here. Kinds that arrive at run time without an entry are handled by kindIcon.
 */
const KIND_ICONS: Record<AlertKind, string> = {
  sos: sosIcon,
  place: location,
  battery: batteryWarningIcon,
  checkin: checkmarkCircle,
};

/**
 * Returns an element instead of calling ActivityPage, so the page's hook runs inside its own
 * component and not in whoever calls this plain function.
 */
export function activity(): ReactNode {
  return <ActivityPage />;
}

function ActivityPage(): ReactNode {
  // While there is no state yet the list is empty too, so the page shows the quiet box then as
  // well as for a family without alerts.
  const alerts = useService().state?.alerts ?? [];
  return (
    <div className="activity-page">
      <Headline>Family activity</Headline>
      <Muted>The little updates that keep you connected.</Muted>
      {alerts.length === 0 && (
        <InfoBox
          icon={notificationsOutline}
          text={'All quiet for now.\nCheck-ins, SOS requests, and place alerts will appear here.'}
          tint={TINT.paleGreen}
        />
      )}
      {alerts.map((alert, index) => (
        <AlertCard key={index} alert={alert} />
      ))}
      <Muted
        small
      >{`Activity is kept for ${ACTIVITY_SECONDS / 86400} days. Alerts refresh while the app is open.`}</Muted>
    </div>
  );
}

/** The icon of a kind this app knows; a shield for any other. */
function kindIcon(kind: string): string {
  // An own-property check, since the kind is a plain string: "constructor" would otherwise find an
  // inherited function and hand that to the icon.
  return Object.hasOwn(KIND_ICONS, kind) ? KIND_ICONS[kind as AlertKind] : shield;
}

/**
 * Holds no state of its own, which is what lets the page key its cards by index when the list
 * shifts.
 */
function AlertCard({ alert }: { alert: Alert }): ReactNode {
  // Only the card's class depends on this; the icon is looked up separately.
  const urgent = alert.kind === 'sos';
  const icon = kindIcon(alert.kind);
  return (
    <Card className={urgent ? 'alert-card urgent' : 'alert-card'}>
      <div className="alert-card-row" data-alert-key={alertKey(alert)}>
        <Badge>
          <IonIcon icon={icon} aria-hidden="true" />
        </Badge>
        <div className="alert-card-text">
          <div className="alert-message">{alert.message}</div>
          <div className="alert-ago">{ago(alert.created)}</div>
        </div>
      </div>
    </Card>
  );
}
