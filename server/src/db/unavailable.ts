// Telling "the database is out of reach for now" apart from every other failure.
// Such a failure answers 503 with Retry-After, so clients and load balancers
// retry, instead of a 500 that reads as a bug.

/** Seconds a client is asked to wait before trying again. */
export const RETRY_AFTER_SECONDS = 2;

// Socket-level failures of the connection to PostgreSQL.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// PostgreSQL's SQLSTATEs for a server going down, starting up or out of connections.
const POSTGRES_STATES = new Set(['57P01', '57P02', '57P03', '53300', '53400']);
// PostgreSQL refusing writes: disk full, a read-only transaction (a standby, or read-only set).
const POSTGRES_WRITE_REFUSED = new Set(['53100', '25006']);

// Thrown by pg itself when a connection dies, cannot be made in time, or a query gets no answer.
const DRIVER_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'is not queryable',
  'Client has encountered a connection error',
];

// SQLite: another writer holds the lock past the busy time-out; the file cannot be written
// (read-only, an I/O error of its disk, the disk full).
const SQLITE_BUSY = 5;
const SQLITE_READONLY = 8;
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;
const SQLITE_WRITE_REFUSED = new Set([SQLITE_READONLY, SQLITE_IOERR, SQLITE_FULL]);

interface ErrorFields {
  code?: unknown;
  errcode?: unknown;
  message?: unknown;
  cause?: unknown;
}

/** The database cannot take writes for now: its disk is full, or it is read-only. */
export function isWriteRefused(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as ErrorFields;
  if (typeof e.code === 'string' && POSTGRES_WRITE_REFUSED.has(e.code)) return true;
  if (e.code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number') {
    return SQLITE_WRITE_REFUSED.has(e.errcode & 0xff);
  }
  return e.cause !== undefined && e.cause !== error && isWriteRefused(e.cause);
}

export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if (isWriteRefused(error)) return true;
  const e = error as ErrorFields;
  if (typeof e.code === 'string') {
    if (NETWORK_CODES.has(e.code) || POSTGRES_STATES.has(e.code)) return true;
    // Class 08: connection exceptions.
    if (/^08[0-9A-Z]{3}$/.test(e.code)) return true;
  }
  if (e.code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number') {
    // The low byte is the primary result code (SQLITE_BUSY_SNAPSHOT is still BUSY).
    if ((e.errcode & 0xff) === SQLITE_BUSY) return true;
  }
  const message = typeof e.message === 'string' ? e.message : '';
  if (DRIVER_MESSAGES.some((m) => message.includes(m))) return true;
  // AggregateError (several addresses tried) and wrapped causes.
  const inner = (error as { errors?: unknown[] }).errors;
  if (Array.isArray(inner) && inner.some(isDatabaseUnavailable)) return true;
  return e.cause !== undefined && e.cause !== error && isDatabaseUnavailable(e.cause);
}

/**
 * What may be logged about a database failure: its code only. Messages of
 * socket errors carry the server's address and port, and pg's own objects
 * carry the user and database name.
 */
export function safeDatabaseError(error: unknown): string {
  if (typeof error !== 'object' || error === null) return 'unknown';
  const e = error as ErrorFields;
  if (typeof e.code === 'string' && /^[A-Z0-9_]{2,40}$/.test(e.code)) {
    return e.code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number'
      ? `SQLITE_${e.errcode}`
      : e.code;
  }
  const message = typeof e.message === 'string' ? e.message : '';
  const known = DRIVER_MESSAGES.find((m) => message.includes(m));
  if (known) return known;
  const inner = (error as { errors?: unknown[] }).errors;
  if (Array.isArray(inner) && inner.length > 0) return safeDatabaseError(inner[0]);
  return 'unknown';
}
