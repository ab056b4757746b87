// Adding a safe place: the place editor in a bottom sheet, its validation,
// and storing the finished place through the service.
import './places.css';

import { IonButton, IonInput, IonRange } from '@ionic/react';
import { type DeviceRecord, NAME_MAX, type ZoneBody } from '@kinlet/protocol';
import { type ReactNode, useEffect, useRef, useState } from 'react';

import type { SafetyService } from '../core/service.ts';
import { type HomeActions, useService } from '../ui/context.ts';
import { Overlay } from '../ui/overlay.tsx';
import { characterCount, limitInput, unitsFor } from '../ui/text-limit.ts';
import { position, roundHalfAway } from './status.ts';

/** The place as sent to the service, keys in this order. */
export type Place = ZoneBody;

export interface PlaceForm {
  name: string;
  lat: string;
  lon: string;
  radius: number;
}

// The slider's range, inside the ZONE_RADIUS_MIN to ZONE_RADIUS_MAX the service takes.
const MIN_RADIUS = 100;
const MAX_RADIUS = 2000;
const RADIUS_STEP = 50;
const INITIAL_RADIUS = 250;
/** PageUp and PageDown move the radius by this much. */
const RADIUS_PAGE = 5 * RADIUS_STEP;

/**
 * The slider's keys beyond the arrows, which Ionic handles: Home and End go
 * to the ends, PageUp and PageDown move by a larger step. Undefined for any
 * other key.
 */
export function radiusForKey(key: string, radius: number): number | undefined {
  const within = (value: number): number => Math.min(MAX_RADIUS, Math.max(MIN_RADIUS, value));
  if (key === 'Home') return MIN_RADIUS;
  if (key === 'End') return MAX_RADIUS;
  if (key === 'PageUp') return within(radius + RADIUS_PAGE);
  if (key === 'PageDown') return within(radius - RADIUS_PAGE);
  return undefined;
}
const INVALID_PLACE = 'Enter a name and valid coordinates.';

// Decimal notation only: optional sign, digits with an optional fraction, an
// optional exponent. "Infinity", "NaN", hex and empty texts are not numbers here.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseDecimal(value: string): number | undefined {
  const trimmed = value.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const number = Number(trimmed);
  return Number.isFinite(number) ? number : undefined;
}

/** The editor's "Save place": the place to send, or undefined when the input is not valid. */
export function save(form: PlaceForm): Place | undefined {
  const name = form.name.trim();
  const lat = parseDecimal(form.lat);
  const lon = parseDecimal(form.lon);
  if (name === '' || lat === undefined || lon === undefined) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
  return { name, lat, lon, radius: form.radius };
}

/** The editor's starting values: the device's position when it has one. */
export function initialForm(device: DeviceRecord | undefined): PlaceForm {
  const point = position(device);
  return {
    name: '',
    lat: point ? String(point.lat) : '',
    lon: point ? String(point.lon) : '',
    radius: INITIAL_RADIUS,
  };
}

/** Opens the editor; a finished place is stored through `run`, a dismissed sheet sends nothing. */
export async function zoneDialog(
  service: SafetyService,
  home: HomeActions,
  device: DeviceRecord | undefined,
): Promise<void> {
  const place = await home.present<Place>((close) => <PlaceEditor device={device} close={close} />);
  if (!place) return;
  await home.run(() => service.addPlace(place), 'Safe place added.');
}

/** A latitude or longitude typed as text: numeric keyboard with sign and decimal point, no length limit. */
function CoordinateField(props: { label: string; value: string; onChange: (text: string) => void }): ReactNode {
  return (
    <IonInput
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      inputmode="decimal"
      className="coordinate-field"
      value={props.value}
      onIonInput={(event) => props.onChange(String(event.detail.value ?? ''))}
    />
  );
}

/** Gives the slider's knob its value as spoken text. */
function speak(range: HTMLIonRangeElement | null, text: string): void {
  range?.shadowRoot?.querySelector('[role="slider"]')?.setAttribute('aria-valuetext', text);
}

function PlaceEditor(props: { device: DeviceRecord | undefined; close: (place?: Place) => void }): ReactNode {
  const { platform } = useService();
  const [form, setForm] = useState(() => initialForm(props.device));
  // While the sheet is open, the keyboard overlays the page and the sheet's
  // bottom padding grows by its height (env(keyboard-inset-height)).
  useEffect(() => platform.overlayKeyboard(), [platform]);
  const [error, setError] = useState<string | undefined>(undefined);
  const change = (patch: Partial<PlaceForm>): void => setForm((current) => ({ ...current, ...patch }));
  const metres = (value: number): string => String(roundHalfAway(value)) + ' m';
  // The slider's knob lives in Ionic's shadow root and speaks only the bare
  // number: it is given the value with its unit whenever that changes and
  // when it takes the focus (the sheet draws its body only once presented).
  const slider = useRef<HTMLIonRangeElement>(null);
  const spoken = metres(form.radius);
  useEffect(() => speak(slider.current, spoken), [spoken]);
  return (
    <Overlay kind="sheet" close={props.close} label="A familiar, safe place">
      {(dismiss) => (
        <div className="kinlet-sheet-body place-editor">
          <h2>A familiar, safe place</h2>
          <p className="place-editor-hint">
            Start with your child’s current coordinates, or enter a place’s latitude and longitude.
          </p>
          <IonInput
            label="Place name"
            labelPlacement="floating"
            fill="outline"
            placeholder="Home, school, grandparents…"
            maxlength={unitsFor(NAME_MAX)}
            counter
            counterFormatter={() => `${characterCount(form.name)} / ${NAME_MAX}`}
            autocapitalize="words"
            value={form.name}
            onIonInput={(event) => change({ name: limitInput(event, form.name, NAME_MAX) })}
          />
          <CoordinateField label="Latitude" value={form.lat} onChange={(lat) => change({ lat })} />
          <CoordinateField label="Longitude" value={form.lon} onChange={(lon) => change({ lon })} />
          <div className="radius-line">{'Safety radius: ' + metres(form.radius)}</div>
          {/* Ionic's slider hands key handlers to no listener: its wrapper takes the keys. */}
          <div
            className="radius-keys"
            onKeyDown={(event) => {
              const radius = radiusForKey(event.key, form.radius);
              if (radius === undefined) return;
              event.preventDefault();
              change({ radius });
            }}
          >
            <IonRange
              ref={slider}
              onIonFocus={() => speak(slider.current, spoken)}
              aria-label="Safety radius"
              min={MIN_RADIUS}
              max={MAX_RADIUS}
              step={RADIUS_STEP}
              snaps
              pin
              pinFormatter={metres}
              value={form.radius}
              onIonInput={(event) => change({ radius: Number(event.detail.value) })}
            />
          </div>
          {error !== undefined && <div className="place-error">{error}</div>}
          <IonButton
            expand="block"
            className="save-place"
            onClick={() => {
              const place = save(form);
              if (place) dismiss(place);
              else setError(INVALID_PLACE);
            }}
          >
            Save place
          </IonButton>
        </div>
      )}
    </Overlay>
  );
}
