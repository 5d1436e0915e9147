// What an operator reads when the server cannot start: one line with what is wrong and what to
// do, never a stack trace. Errors not recognised here are faults of the server and keep theirs.
import { DataDirLocked } from './data_lock';

/** A failure at start whose message is already that one line. */
export class StartError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StartError';
  }
}

interface Where {
  dataDir: string;
  port: number;
  host: string;
}

const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);
const SQLITE_NOT_WRITABLE = new Set(['SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_PERM']);

function errno(e: unknown): NodeJS.ErrnoException | null {
  return e instanceof Error && typeof (e as NodeJS.ErrnoException).code === 'string' ? e : null;
}

/** The one line for a failure at start, or null when it is not one an operator can mend. */
export function startFailure(e: unknown, at: Where): string | null {
  if (e instanceof StartError || e instanceof DataDirLocked) return e.message;
  const err = errno(e);
  if (!err) return null;
  const code = err.code!;
  if (err.syscall === 'listen') {
    const where = `${at.host}:${at.port}`;
    if (code === 'EADDRINUSE') {
      return `port ${at.port} is in use (${where}): stop the program that holds it, or set PORT to a free port`;
    }
    if (code === 'EADDRNOTAVAIL') {
      return `HOST ${at.host} is not an address of this machine: set HOST to one of its addresses, or 0.0.0.0`;
    }
    if (code === 'EACCES') {
      return `port ${at.port} needs more rights than this user has: set PORT to 1024 or above, and let the proxy take 443`;
    }
  }
  if (NOT_WRITABLE.has(code) || SQLITE_NOT_WRITABLE.has(code)) {
    const file = err.path ? ` (${code} on ${err.path})` : ` (${code})`;
    return `the data folder ${at.dataDir} cannot be written${file}: let this user write to it, or set DATA_DIR to a folder it can write`;
  }
  if ((code === 'ENOTDIR' || code === 'EEXIST') && err.syscall === 'mkdir') {
    return `DATA_DIR ${at.dataDir} is not a folder: set DATA_DIR to a folder`;
  }
  return null;
}
