import type { Storage } from '../config.ts';
import { AudioFiles } from './audio-files.ts';
import { openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

const reportToStandardError = (problem: string): void => void process.stderr.write(`${problem}\n`);

/**
 * `onTrouble` hears of faults the store survives: a connection the pool lost and replaced
 * (PostgreSQL), background checkpoints that fail (SQLite).
 */
export function openStore(storage: Storage, onTrouble: (problem: string) => void = reportToStandardError): Promise<Store> {
  const audio = storage.audioFolder === undefined ? undefined : new AudioFiles(storage.audioFolder);
  return storage.engine === 'postgres'
    ? openPostgresStore(storage.url, audio, (error) => onTrouble(`a PostgreSQL connection failed; the pool replaces it: ${error.message}`))
    : openSqliteStore(storage.path, storage.synchronous, audio, (news) => onTrouble(`SQLite ${news}`));
}
