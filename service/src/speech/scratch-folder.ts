import { accessSync, constants, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** RAM-backed where the system has it: each message's text and audio are written and read once, and no disk need see them. */
function scratchRoot(): string {
  try {
    accessSync('/dev/shm', constants.W_OK | constants.X_OK);
    return '/dev/shm';
  } catch {
    return tmpdir();
  }
}

/** A new folder that only this user can enter (mkdtemp makes it 0700), for an engine's files. */
export const makeScratchFolder = (): string => mkdtempSync(join(scratchRoot(), 'parlavo-speech-'));

/** An engine still running when its helper died may be writing there: retrying covers a file that appears while the folder is removed. */
export const removeScratchFolder = (folder: string): Promise<void> => rm(folder, { recursive: true, force: true, maxRetries: 3 });
