// The parent's first page: the greeting, a chip for each child, the selected
// child's location card with the call tiles and the history entry, the
// pairing invite, and the family's safe places.
import './parent-home.css';

import { IonButton, IonChip, IonIcon, IonLabel } from '@ionic/react';
import type { DeviceRecord, ZoneRecord } from '@kinlet/protocol';
import { add, business, close, informationCircle, link, location, people, trailSignOutline } from 'ionicons/icons';
import { type ReactNode, useLayoutEffect, useRef } from 'react';

import { CallTiles } from '../calls/start.tsx';
import { parentName } from '../core/records.ts';
import { InfoBox, TINT } from '../ui/components.tsx';
import { useHome, useService } from '../ui/context.ts';
import { Badge, Card, Headline, Muted, SectionTitle } from '../ui/layout.tsx';
import { history } from './history.tsx';
import { LocationCard } from './location-card.tsx';
import { pair } from './pairing.tsx';
import { zoneDialog } from './places.tsx';
import { initial, roundHalfAway } from './status.ts';

/**
 * A plain function that only creates the element, so calling it runs no hooks. They run when React
 * renders ParentHome, which keeps the hook order of whoever calls this function out of play.
 */
export function parentHome(devices: readonly DeviceRecord[], selected: DeviceRecord | undefined): ReactNode {
  return <ParentHome devices={devices} selected={selected} />;
}

function ParentHome({
  devices,
  selected,
}: {
  devices: readonly DeviceRecord[];
  /**
   * This alone picks the branch below, not the length of `devices`: undefined shows the invitation
   * to connect a first child, and the chips, location card, call tiles and history button are left
   * out. Safe places show either way.
   */
  selected: DeviceRecord | undefined;
}): ReactNode {
  const service = useService();
  const home = useHome();
  // Without a state the list is empty, so the page draws the "Add home, school…" box rather than
  // failing.
  const zones = service.state?.zones ?? [];
  // With no parent name the greeting reads "Hello, there 👋".
  const name = parentName(service.state) ?? 'there';
  // Shared by "Add child" and "Connect your first child". The code request and the dialog both
  // happen inside one `home.run` action; `void` drops its promise, as a click handler has no use
  // for it.
  const invite = (): void => void home.run(() => pair(service, home));

  const removePlace = (zone: ZoneRecord): void => {
    // The question is asked inside the action, so the confirmation and the removal count as a
    // single run.
    void home.run(async () => {
      const sure = await home.confirm(
        'Remove this place?',
        'You will stop receiving arrival and departure updates for ' + zone.name + '.',
      );
      // Any answer but a yes ends the action here, before the service is called.
      if (!sure) return;
      await service.removePlace(zone);
    });
  };

  // Keys fall back to the index when an id is empty, since `||` passes over ''. "Add place" calls
  // `zoneDialog` directly, unlike the invite and the history: that function enters `home.run`
  // itself, once the sheet closes with a finished place. The selected child goes along to prefill
  // the coordinates; with none, the fields start blank.
  return (
    <div className="parent-home">
      <Headline>{'Hello, ' + name + ' 👋'}</Headline>
      <Muted>A little peace of mind, wherever they go.</Muted>

      <SectionTitle title="Your family">
        <IonButton fill="clear" size="small" disabled={home.busy} onClick={invite}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Add child
        </IonButton>
      </SectionTitle>

      {selected ? (
        <>
          <div className="child-chips">
            {devices.map((device, index) => (
              <ChildChip
                key={device.id || index}
                device={device}
                chosen={device.id === selected.id}
                choose={() => home.selectChild(device.id)}
              />
            ))}
          </div>
          <LocationCard device={selected} zones={zones} />
          <CallTiles device={selected} />
          <IonButton fill="clear" onClick={() => void home.run(() => history(service, home, selected))}>
            <IonIcon slot="start" icon={trailSignOutline} aria-hidden="true" />
            View recent location history
          </IonButton>
        </>
      ) : (
        <>
          <InfoBox
            icon={people}
            text={
              'Your family starts here.\nConnect a child’s phone to see their location, check-ins, and safety updates.'
            }
            tint={TINT.paleGreen}
          />
          <IonButton expand="block" disabled={home.busy} onClick={invite}>
            <IonIcon slot="start" icon={link} aria-hidden="true" />
            Connect your first child
          </IonButton>
        </>
      )}

      <SectionTitle title="Safe places">
        <IonButton
          fill="clear"
          size="small"
          disabled={home.busy}
          onClick={() => void zoneDialog(service, home, selected)}
        >
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Add place
        </IonButton>
      </SectionTitle>
      <Muted>Arrival and departure updates for the places that matter.</Muted>
      {zones.length === 0 ? (
        <InfoBox
          icon={business}
          text={'Add home, school, or another familiar place.\nAlerts appear here while the parent app is open.'}
          tint={TINT.paleGreen}
        />
      ) : (
        zones.map((zone, index) => <ZoneCard key={zone.id || index} zone={zone} remove={() => removePlace(zone)} />)
      )}

      <InfoBox
        icon={informationCircle}
        text="Keep kinlet open on the parent phone for call requests and alerts. Background push notifications are not enabled in this version."
        tint={TINT.greyGreen}
      />
    </div>
  );
}

/**
 * A click reaches `choose` through the chip, Enter and Space through the span around it. The chip
 * holds no selection of its own: `chosen` comes from comparing ids in the parent.
 */
function ChildChip(props: { device: DeviceRecord; chosen: boolean; choose: () => void }): ReactNode {
  const { name } = props.device;
  // Ionic's wrapper updates a changed aria-* prop as a property of the same
  // name, not as the attribute: the chip's pressed state is written here.
  const chip = useRef<HTMLIonChipElement>(null);
  // Taken out of `props` so the effect can depend on the boolean alone; the props object is new on
  // each render.
  const { chosen } = props;
  // A layout effect runs after the DOM is updated but before the paint, so the pressed state
  // changes in the same frame as the chip's look.
  useLayoutEffect(() => {
    // The text "false" is written out rather than the attribute removed, because a button without
    // aria-pressed is not announced as a toggle.
    chip.current?.setAttribute('aria-pressed', String(chosen));
  }, [chosen]);
  return (
    // A button's keys, Enter and Space, choose the child too. Ionic's chip
    // hands key handlers to no listener: its wrapper takes them.
    <span
      className="child-chip-keys"
      onKeyDown={(event) => {
        // Other keys pass untouched, so Tab still moves the focus.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Space would otherwise scroll the page.
        event.preventDefault();
        props.choose();
      }}
    >
      <IonChip
        ref={chip}
        className={props.chosen ? 'child-chip chosen' : 'child-chip'}
        role="button"
        tabIndex={0}
        aria-pressed={props.chosen}
        outline={!props.chosen}
        onClick={props.choose}
      >
        <span className="child-initial" aria-hidden="true">
          {initial(name)}
        </span>
        <IonLabel>
          <span>{name}</span>
        </IonLabel>
      </IonChip>
    </span>
  );
}

/**
 * Rounding affects the shown text only: a radius of 112.5 reads "113 m safety radius" while the
 * record keeps its value. The button merely calls `remove`; the confirmation lives in
 * `removePlace`.
 */
function ZoneCard(props: { zone: ZoneRecord; remove: () => void }): ReactNode {
  return (
    <Card className="zone-card">
      <div className="zone-card-row">
        <Badge>
          <IonIcon icon={location} aria-hidden="true" />
        </Badge>
        <div className="zone-card-text">
          <div className="zone-card-name">{props.zone.name}</div>
          <div className="zone-card-radius">{String(roundHalfAway(props.zone.radius)) + ' m safety radius'}</div>
        </div>
        <IonButton fill="clear" aria-label="Remove place" title="Remove place" onClick={props.remove}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </div>
    </Card>
  );
}
