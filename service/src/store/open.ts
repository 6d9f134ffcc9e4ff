import type { Storage } from '../config.ts';
import { openPostgresStore } from './postgres.ts';
import type { CallStore } from './repository.ts';
import { openSqliteStore } from './sqlite.ts';

export function openStore(storage: Storage): Promise<CallStore> {
  return storage.engine === 'postgres' ? openPostgresStore(storage.url) : openSqliteStore(storage.path, storage.synchronous);
}
