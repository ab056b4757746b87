// Fixed figures both sides rely on: the app bounds its inputs by them and the
// service refuses what goes beyond them.

export const PAIRING_CODE_LENGTH = 10;
export const PAIRING_CODE_TTL_SECONDS = 10 * 60;
export const HISTORY_SECONDS = 24 * 60 * 60;
export const ACTIVITY_SECONDS = 7 * 24 * 60 * 60;
export const ALERTS_MAX = 100;
export const CALL_RING_SECONDS = 60;
export const NAME_MAX = 40;
export const PASSWORD_MIN = 12;
export const ZONE_RADIUS_MIN = 50;
export const ZONE_RADIUS_MAX = 5000;
/** The most safe places a family keeps. */
export const ZONES_MAX = 50;
/** The longest values the service takes, in characters; a name is also at most NAME_MAX once trimmed. */
export const EMAIL_MAX = 254;
export const PAIRING_CODE_MAX = 32;
export const PASSWORD_MAX = 1024;
/** A name's bound in bytes of UTF-8, besides NAME_MAX characters. */
export const NAME_BYTES_MAX = 160;
/** Ids that the service makes are 16 characters; a longer one in a body names nothing. */
export const ID_MAX = 64;
