import type { Kysely } from 'kysely';

import type { Database } from '../schema.ts';

export type Engine = 'sqlite' | 'postgres';

/** What differs between the engines, given by the one that opened the connection. */
export interface EngineTraits {
  engine: Engine;
  isUniqueViolation(error: unknown): boolean;
  /** Resolves once every commit made so far survives a power cut. */
  durable(): Promise<void>;
  /**
   * Accepts share transactions: SQLite has one writer, so a commit each would queue them behind
   * one another. PostgreSQL commits concurrent transactions together by itself.
   */
  batchAccepts: boolean;
  /** Folders the engine writes into, beside the audio folder. */
  folders: readonly string[];
  /** Whatever the engine runs beside the connection, stopped after it. */
  close(): Promise<void>;
}

/** What every repository over Kysely shares: the connection, the engine, and who hears of changes. */
export interface StoreContext {
  db: Kysely<Database>;
  traits: EngineTraits;
  /** Told after the commit of every change that moves a call's version. */
  changed(callId: string): void;
}

/** For what a request answers: its 200 goes out only once the commit is durable. */
export async function durably<T>(traits: EngineTraits, work: Promise<T>): Promise<T> {
  const result = await work;
  await traits.durable();
  return result;
}
