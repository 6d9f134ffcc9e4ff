import { accessSync, constants, existsSync } from 'node:fs';
import { dirname } from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

const firstDelayMs = 250;
const longestDelayMs = 10_000;

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Storage failures as episodes: the first failure is logged, further ones only counted, and the
 * first success after them closes the episode with one more line. While an episode lasts, work
 * that writes waits longer and longer between tries (up to ten seconds), instead of hammering a
 * full or read-only disk and logging a stack every second.
 */
export class StoreFaults {
  private failures = 0;
  private since = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  get failing(): boolean {
    return this.failures > 0;
  }

  /** How long to wait before the next try: nothing while the store works. */
  get delayMs(): number {
    return this.failures === 0 ? 0 : Math.min(longestDelayMs, firstDelayMs * 2 ** (this.failures - 1));
  }

  failed(error: unknown, doing: string): void {
    if (this.failures === 0) {
      this.since = this.now();
      this.log.error({ reason: reasonOf(error), doing }, 'the store cannot write; trying again with growing pauses');
    }
    this.failures += 1;
  }

  succeeded(): void {
    if (this.failures === 0) return;
    this.log.warn({ failures: this.failures, forMs: this.now() - this.since }, 'the store works again');
    this.failures = 0;
  }
}

const storageCodes = new Set(['ENOSPC', 'EROFS', 'EIO', 'EDQUOT', 'EACCES', 'EPERM', 'SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_CANTOPEN', '53100']);

/** A fault of the disk or the database's storage, as opposed to a bug or a bad request. */
export function isStorageFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (storageCodes.has(code) || code.startsWith('SQLITE_IOERR'));
}

const causes: Record<string, string> = {
  EROFS: 'the file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOENT: 'a folder on the way does not exist',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a part of the path is a file, not a folder',
  ENOSPC: 'the disk is full',
  SQLITE_FULL: 'the disk is full',
  SQLITE_CANTOPEN: 'SQLite cannot open or create the file there',
  SQLITE_READONLY: 'the database file or its folder is read-only',
};

/**
 * SQLite says only that it cannot open a file, and a recursive mkdir on a read-only disk says a
 * folder does not exist: the nearest part of the path that exists tells the real cause.
 */
function underlyingCause(path: string, error: unknown): unknown {
  let folder = path;
  while (!existsSync(folder) && dirname(folder) !== folder) folder = dirname(folder);
  try {
    accessSync(folder, constants.W_OK);
    return error;
  } catch (denied) {
    return denied;
  }
}

/** The store's file or folder cannot be used at the start: says which and why, in one sentence. */
export class StoreUnavailable extends Error {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    cause = underlyingCause(path, cause);
    const code = (cause as { code?: unknown } | null)?.code;
    const known = typeof code === 'string' ? causes[code] : undefined;
    super(`the store at ${path} cannot be used: ${known === undefined ? reasonOf(cause) : `${known} (${reasonOf(cause)})`}`, { cause });
    this.name = 'StoreUnavailable';
  }
}
