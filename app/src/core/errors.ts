// The error that carries one user-readable message, and the fixed sentences
// of the service client and of location sharing.

/** The error that carries one user-readable message. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const TIMED_OUT = 'The connection timed out. Please try again.';
export const UNREACHABLE = 'Cannot reach kinlet. Check your internet connection.';
export const UNAVAILABLE = 'The server is temporarily unavailable.';
export const REQUEST_FAILED = 'Request failed.';
export const LOCATION_OFF = 'Turn on Location in Android settings first.';
export const LOCATION_DENIED_FOR_GOOD = 'Allow location in Android Settings → Apps → kinlet → Permissions.';
export const LOCATION_DENIED = 'Location permission is needed to share your position.';
export const UPDATES_STOPPED = 'Location updates stopped. Check permissions and start sharing again.';

/** The text a screen shows for any caught error. */
export function readable(error: unknown): string {
  if (error instanceof ServiceError) return error.message;
  const description = error instanceof Error ? error.message : String(error);
  return description.replace('Exception: ', '');
}
