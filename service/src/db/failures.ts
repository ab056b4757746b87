// Database failures that are no fault of the request: the database cannot
// be reached, has no room left, or does not answer in time. The request is
// answered 503 with when to try again, and the phone's next poll or upload
// does; nothing about the request itself was wrong.

export type Unavailable = 'unreachable' | 'full' | 'slow';

/** PostgreSQL's SQLSTATE codes, by class or in full. */
const POSTGRES: [RegExp, Unavailable][] = [
  // connection_exception
  [/^08/, 'unreachable'],
  // too_many_connections, cannot_connect_now, admin_shutdown, crash_shutdown, database_dropped
  [/^(53300|57P01|57P02|57P03|57P04)$/, 'unreachable'],
  // disk_full, insufficient_resources, out_of_memory
  [/^(53100|53000|53200)$/, 'full'],
  // query_canceled (the statement timeout), lock_not_available (a lock timeout)
  [/^(57014|55P03)$/, 'slow'],
];

/** Errors of the socket to PostgreSQL. */
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** The texts of the pg driver and its pool for a connection that broke or never came. */
const POOL_TEXTS: [RegExp, Unavailable][] = [
  [/timeout exceeded when trying to connect/i, 'slow'],
  [/connection terminated|connection ended|client has encountered a connection error/i, 'unreachable'],
];

export function unavailability(error: unknown): Unavailable | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (NETWORK.has(code)) return 'unreachable';
    if (code === 'SQLITE_FULL') return 'full';
    if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_READONLY'))
      return 'unreachable';
    if (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED') return 'slow';
    for (const [pattern, kind] of POSTGRES) if (pattern.test(code)) return kind;
  }
  const message = error instanceof Error ? error.message : '';
  for (const [pattern, kind] of POOL_TEXTS) if (pattern.test(message)) return kind;
  return null;
}
