import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseJsonObject } from './json_object';
import { processSingleton } from './process_singleton';

/** A stored value keeps its type across restarts; integers are exact 64-bit values. */
export type PreferenceValue =
  | { type: 'string'; value: string }
  | { type: 'int'; value: bigint }
  | { type: 'bool'; value: boolean };

type PreferenceType = PreferenceValue['type'];
interface ValueOf {
  string: string;
  int: bigint;
  bool: boolean;
}

/** Reading a key as one type while it holds another. */
export class PreferenceTypeError extends Error {
  constructor(key: string, expected: PreferenceType, found: PreferenceType) {
    super(`Preference "${key}" holds a ${found}, not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function assertInt64(value: bigint): void {
  if (value < INT64_MIN || value > INT64_MAX) {
    throw new RangeError(`${value} is outside the signed 64-bit range`);
  }
}

/** AsyncStorage keeps strings only, so each entry is written as a small tagged JSON text. */
export function encodePreference(entry: PreferenceValue): string {
  switch (entry.type) {
    case 'int':
      return JSON.stringify({ type: 'int', value: entry.value.toString() });
    case 'string':
    case 'bool':
      return JSON.stringify(entry);
  }
}

export function decodePreference(raw: string): PreferenceValue | undefined {
  const parsed = parseJsonObject(raw);
  if (parsed === undefined) return undefined;
  const { type, value } = parsed;
  if (type === 'string' && typeof value === 'string') return { type, value };
  if (type === 'bool' && typeof value === 'boolean') return { type, value };
  if (type === 'int' && typeof value === 'string' && /^-?\d+$/.test(value)) {
    const int = BigInt(value);
    return int >= INT64_MIN && int <= INT64_MAX ? { type, value: int } : undefined;
  }
  return undefined;
}

/**
 * The app's typed key-value preferences: every entry is loaded into memory once,
 * reads come from memory, and writes change memory at once while the platform's
 * copy follows in the background.
 */
export class PreferenceStore {
  private constructor(
    private readonly entries: Map<string, PreferenceValue>,
    /** False when the platform store could not be read: what it holds must not be overwritten. */
    private readonly persists: boolean,
  ) {}

  /** The process-wide store, loaded on first use. */
  static getInstance(): Promise<PreferenceStore> {
    return sharedStore();
  }

  /** Reads the platform's store into a new in-memory copy (what a fresh process does). */
  static async open(): Promise<PreferenceStore> {
    try {
      const keys = await AsyncStorage.getAllKeys();
      const pairs = await AsyncStorage.multiGet(keys);
      const entries = new Map<string, PreferenceValue>();
      for (const [key, raw] of pairs) {
        const entry = raw === null ? undefined : decodePreference(raw);
        // Entries written by something else are left alone, not taken as ours.
        if (entry !== undefined) entries.set(key, entry);
      }
      return new PreferenceStore(entries, true);
    } catch (error) {
      console.info('Preferences could not be loaded; this run starts empty and stores nothing.', error);
      return new PreferenceStore(new Map(), false);
    }
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string');
  }

  getInt(key: string): bigint | undefined {
    return this.read(key, 'int');
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool');
  }

  setString(key: string, value: string): void {
    this.write(key, { type: 'string', value });
  }

  setInt(key: string, value: bigint): void {
    assertInt64(value);
    this.write(key, { type: 'int', value });
  }

  setBool(key: string, value: boolean): void {
    this.write(key, { type: 'bool', value });
  }

  remove(key: string): void {
    this.entries.delete(key);
    if (this.persists) void AsyncStorage.removeItem(key).catch(reportFailedWrite);
  }

  private read<T extends PreferenceType>(key: string, type: T): ValueOf[T] | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== type) throw new PreferenceTypeError(key, type, entry.type);
    return entry.value as ValueOf[T];
  }

  private write(key: string, entry: PreferenceValue): void {
    this.entries.set(key, entry);
    if (this.persists) void AsyncStorage.setItem(key, encodePreference(entry)).catch(reportFailedWrite);
  }
}

const sharedStore = processSingleton(() => PreferenceStore.open());

function reportFailedWrite(error: unknown): void {
  console.info('A preference could not be saved; it stays set for this run.', error);
}
