/*
 * Picks column types and key definitions that suit SQLite or PostgreSQL.
 */
import type { ColumnDataType, ColumnDefinitionBuilder } from 'kysely';

import type { Engine } from '../kysely/engine.ts';

/** An id the engine numbers by itself. */
export const serialType = (engine: Engine): ColumnDataType => (engine === 'sqlite' ? 'integer' : 'bigserial');

/**
 * SQLite allows autoincrement only on an integer primary key; in PostgreSQL `bigserial` already
 * brings its sequence.
 */
export const serialPrimaryKey =
  (engine: Engine) =>
  (column: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    engine === 'sqlite' ? column.primaryKey().autoIncrement() : column.primaryKey();

export const bytesType = (engine: Engine): ColumnDataType => (engine === 'sqlite' ? 'blob' : 'bytea');
