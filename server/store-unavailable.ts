// Tells a lost or refused database connection (a restart, a shutdown, a network cut) from other
// failures: such a request is answered 503 with `Retry-After` and tried again later, while the
// server keeps running and serving downloads.

/** SQLSTATE classes and codes of a database that went away or is not taking connections yet. */
const UNAVAILABLE_STATES = /^(08|57P0[1-3]|53300)/;
const UNAVAILABLE_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);
/** The driver's own messages for a connection it lost or could not open in time. */
const UNAVAILABLE_MESSAGES =
  /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed/i;

/** Seconds a client is asked to wait before sending again while the database is away. */
export const STORE_RETRY_AFTER_S = 5;

export function isStoreUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_STATES.test(code) || UNAVAILABLE_ERRNOS.has(code)))
    return true;
  if (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message)) return true;
  const { errors } = error as { errors?: unknown };
  // A connection refused on every address comes as an AggregateError of the attempts.
  return Array.isArray(errors) && errors.length > 0 && errors.every(isStoreUnavailable);
}
