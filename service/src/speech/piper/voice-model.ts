import { readFile } from 'node:fs/promises';

/** What a voice's `.onnx.json` says that speaking with it needs. */
export interface VoiceModelConfig {
  sampleRate: number;
  /** The espeak-ng voice whose phonemes the model was trained on. */
  espeakVoice: string;
  phonemeIds: ReadonlyMap<string, readonly number[]>;
  noiseScale: number;
  lengthScale: number;
  noiseW: number;
}

/** The model's two files in the voices folder. */
export interface VoiceFiles {
  model: string;
  config: string;
}

export type ConfigResult = { ok: true; config: VoiceModelConfig } | { ok: false; reason: string };

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Reads a voice's settings; a file that is not one says why instead of throwing. */
export async function readVoiceConfig(path: string): Promise<ConfigResult> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    return { ok: false, reason: `its settings cannot be read: ${(error as Error).message}` };
  }
  const config = parsed as {
    audio?: { sample_rate?: unknown };
    espeak?: { voice?: unknown };
    phoneme_id_map?: unknown;
    inference?: { noise_scale?: unknown; length_scale?: unknown; noise_w?: unknown };
  };
  const sampleRate = config.audio?.sample_rate;
  const espeakVoice = config.espeak?.voice;
  const map = config.phoneme_id_map;
  const { noise_scale: noiseScale, length_scale: lengthScale, noise_w: noiseW } = config.inference ?? {};
  if (!isNumber(sampleRate) || typeof espeakVoice !== 'string' || typeof map !== 'object' || map === null) {
    return { ok: false, reason: 'its settings lack the sample rate, the espeak voice or the phoneme map' };
  }
  if (!isNumber(noiseScale) || !isNumber(lengthScale) || !isNumber(noiseW)) return { ok: false, reason: 'its settings lack the inference defaults' };
  const phonemeIds = new Map<string, number[]>();
  for (const [phoneme, ids] of Object.entries(map)) {
    if (!Array.isArray(ids) || !ids.every((id) => Number.isInteger(id))) return { ok: false, reason: `its phoneme map is broken at "${phoneme}"` };
    phonemeIds.set(phoneme, ids as number[]);
  }
  for (const needed of ['^', '$', '_']) if (!phonemeIds.has(needed)) return { ok: false, reason: `its phoneme map has no "${needed}"` };
  return { ok: true, config: { sampleRate, espeakVoice, phonemeIds, noiseScale, lengthScale, noiseW } };
}

/**
 * The model's input for phonemes: the start mark, each phoneme followed by the pad, the end mark.
 * A phoneme the model has no id for is left out rather than guessed.
 */
export function phonemeIdsOf(phonemes: string, map: ReadonlyMap<string, readonly number[]>): number[] {
  const ids = [...(map.get('^') ?? [])];
  const pad = map.get('_') ?? [];
  for (const phoneme of phonemes) {
    const known = map.get(phoneme);
    if (known !== undefined) ids.push(...known, ...pad);
  }
  ids.push(...(map.get('$') ?? []));
  return ids;
}
