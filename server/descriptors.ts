import { readdirSync, readFileSync } from 'node:fs';

// How many file descriptors the process may hold, and how they are shared: links are capped below the limit
// so that HTTP requests, report files and the worker threads always find one.

/** Descriptors assumed when the limit cannot be read (not Linux). */
const assumedLimit = 1024;
/** Descriptors kept out of every socket's reach: files being written, threads, the listening socket. */
const processReserve = 64;

/** The process's soft limit of open files (`ulimit -n`). */
export function descriptorLimit(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    if (soft !== undefined) return Number(soft);
  } catch {
    // No /proc: fall back to the usual default.
  }
  return assumedLimit;
}

/** Descriptors this process holds now, or undefined where that cannot be read. */
export function descriptorsInUse(pid: number | 'self' = 'self'): number | undefined {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return undefined;
  }
}

/** The connections of every kind the server accepts at once: the limit less what the process itself needs. */
export function connectionCapOf(limit: number): number {
  return Math.max(16, limit - processReserve);
}

/** The links open at once by default: three quarters of the connections, the rest kept for HTTP. */
export function defaultLinkCapOf(limit: number): number {
  return Math.max(8, Math.floor(connectionCapOf(limit) * 0.75));
}
