import type { Storage } from '../config.ts';
import { openPostgresStore } from './postgres.ts';
import type { CallStore } from './repository.ts';
import { openSqliteStore } from './sqlite.ts';

const reportToStandardError = (error: Error): void => void process.stderr.write(`a PostgreSQL connection failed: ${error.message}\n`);

/** `onConnectionError` hears of connections the pool lost and replaces (PostgreSQL only). */
export function openStore(storage: Storage, onConnectionError = reportToStandardError): Promise<CallStore> {
  return storage.engine === 'postgres'
    ? openPostgresStore(storage.url, onConnectionError)
    : openSqliteStore(storage.path, storage.synchronous);
}
