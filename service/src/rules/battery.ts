// Low-battery alerts: one alert when a phone's level falls to the threshold
// or below, and no other until the level has recovered well above it, so a
// level wobbling around the threshold does not raise a stream of alerts.

const BATTERY_LOW = 15;
const BATTERY_REARM = 25;

export interface BatteryDecision {
  low: boolean;
  alert: boolean;
}

/** `level` null: the phone could not tell, which changes nothing. */
export function checkBattery(wasLow: boolean, level: number | null): BatteryDecision {
  if (level === null) return { low: wasLow, alert: false };
  if (!wasLow && level <= BATTERY_LOW) return { low: true, alert: true };
  if (wasLow && level > BATTERY_REARM) return { low: false, alert: false };
  return { low: wasLow, alert: false };
}
