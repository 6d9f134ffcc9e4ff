import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { StoreUnavailable } from './faults.ts';

/** Keys come from the worker (`message-<id>`); anything else could climb out of the folder. */
const safeKey = /^[A-Za-z0-9_-]{1,100}$/u;

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * The line's audio, one WAV file per utterance, outside the database: a row only names its file.
 * A file is written before the row that names it, so a crash of the service between the two
 * leaves a file nobody names (removed at the next start), never a row without its audio. The file
 * is not flushed to the disk: waiting for that would delay every message by a disk's flush (tens
 * of milliseconds on a busy disk), and what a power cut can take is only a recording for the
 * monitor, whose player then has nothing to play. Each file has a name
 * of its own, even when an utterance is written again after a crash, so that clearing the old
 * file never takes the new one.
 */
export class AudioFiles {
  constructor(readonly folder: string) {
    try {
      mkdirSync(folder, { recursive: true });
      accessSync(folder, constants.W_OK);
    } catch (error) {
      throw new StoreUnavailable(folder, error);
    }
  }

  /** Writes the audio; returns the file's name. */
  async write(key: string, audio: Buffer): Promise<string> {
    if (!safeKey.test(key)) throw new Error(`an utterance key may hold only letters, digits, - and _: ${JSON.stringify(key)}`);
    const name = `${key}.${randomBytes(4).toString('hex')}.wav`;
    await writeFile(join(this.folder, name), audio, { flag: 'wx' });
    return name;
  }

  async read(name: string): Promise<Buffer | undefined> {
    try {
      return await readFile(join(this.folder, name));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async remove(names: readonly string[]): Promise<void> {
    for (const name of names) {
      await unlink(join(this.folder, name)).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
    }
  }

  /** Files last written before `before`, in batches: what a crash may have left unnamed. */
  async *olderThan(before: number, batchSize: number): AsyncGenerator<string[]> {
    let batch: string[] = [];
    for (const name of await readdir(this.folder)) {
      const info = await stat(join(this.folder, name)).catch(() => undefined);
      if (info === undefined || !info.isFile() || info.mtimeMs >= before) continue;
      batch.push(name);
      if (batch.length === batchSize) {
        yield batch;
        batch = [];
      }
    }
    if (batch.length > 0) yield batch;
  }
}
