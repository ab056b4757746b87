// The family service's origin as the Android app needs it, checked where it
// is built in: by the Capacitor configuration and by the Android sync script.

/** The family service's origin as the app needs it: https://, scheme and host alone. */
export function requireHttpsOrigin(value: string | undefined): string {
  if (!value) {
    throw new Error('Set VITE_SERVICE_ORIGIN to the family service’s https:// origin to build the Android app.');
  }
  const url = new URL(value);
  if (url.protocol !== 'https:') {
    throw new Error(`VITE_SERVICE_ORIGIN must be an https:// origin, not ${url.origin}.`);
  }
  if (url.origin !== value) {
    throw new Error(`VITE_SERVICE_ORIGIN must be the origin alone, without a path or a trailing slash: ${url.origin}`);
  }
  return value;
}
