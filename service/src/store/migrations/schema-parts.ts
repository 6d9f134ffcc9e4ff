import { sql } from 'kysely';
import type { ColumnDataType, ColumnDefinitionBuilder, Kysely } from 'kysely';

import type { Engine } from '../kysely/engine.ts';

/** An id the engine numbers by itself. */
export const serialType = (engine: Engine): ColumnDataType => (engine === 'sqlite' ? 'integer' : 'bigserial');

export const serialPrimaryKey =
  (engine: Engine) =>
  (column: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    engine === 'sqlite' ? column.primaryKey().autoIncrement() : column.primaryKey();

export const bytesType = (engine: Engine): ColumnDataType => (engine === 'sqlite' ? 'blob' : 'bytea');

/** An index over the rows of one status only: the live calls, the queued or speaking messages, a small part of their table. */
export const indexInStatus = (db: Kysely<unknown>, index: { name: string; table: string; columns: string[]; status: string }): Promise<void> =>
  db.schema.createIndex(index.name).on(index.table).columns(index.columns).where(sql.ref('status'), '=', index.status).execute();
