import { isDatabaseUnavailable, isWriteRefused, safeDatabaseError } from './db/unavailable.ts';

/** A reason not to start, worded for whoever runs the server. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a file of that name is in the way',
  ENOENT: 'it does not exist',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EISDIR: 'it is a folder',
};

/** A file-system failure in words: "permission denied", "the file system is read-only", … */
export function fileSystemReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return REASONS[code] ?? code;
  return error instanceof Error ? error.message : String(error);
}

/**
 * The one line printed when the server cannot start. Errors of the PostgreSQL
 * driver are told by their code: their messages can carry the server's
 * address or the user's name.
 */
export function startupMessage(error: unknown): string {
  if (error instanceof StartupError) return error.message;
  // A server that refuses writes was reached: told below by its code.
  if (isDatabaseUnavailable(error) && !isWriteRefused(error)) {
    return (
      `cannot reach the PostgreSQL server named by DATABASE_URL (${safeDatabaseError(error)}): ` +
      'check that it runs and accepts connections from this machine'
    );
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
    if (code.startsWith('28')) {
      return `PostgreSQL refused the user or password in DATABASE_URL (${code})`;
    }
    if (code === '3D000') return `the database named in DATABASE_URL does not exist (${code})`;
    return `PostgreSQL refused the start-up work (${code})`;
  }
  return error instanceof Error ? error.message : String(error);
}
