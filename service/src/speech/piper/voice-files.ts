import { access } from 'node:fs/promises';
import { join } from 'node:path';

import ort from 'onnxruntime-node';

import { downloadVerified } from '../../models/download.ts';
import { readVoiceConfig } from './voice-model.ts';
import type { VoiceFiles } from './voice-model.ts';
import type { PiperVoice } from './voices.ts';

export interface VoiceSource {
  /** Where models are kept: filled from the hub, or by hand for a machine that cannot reach it. */
  folder: string;
  /** The model hub's address; the voices are in its rhasspy/piper-voices repository. */
  hubUrl: string;
  downloadTimeoutMs: number;
}

export type ObtainResult = { ok: true; files: VoiceFiles } | { ok: false; reason: string };

const filesOf = (voice: PiperVoice, folder: string): VoiceFiles => ({
  model: join(folder, `${voice.id}.onnx`),
  config: join(folder, `${voice.id}.onnx.json`),
});

/** Whether both files are there and load: a truncated or corrupt model fails here, not on a call. */
async function usable(files: VoiceFiles): Promise<{ ok: true } | { ok: false; reason: string }> {
  try {
    await access(files.model);
    await access(files.config);
  } catch {
    return { ok: false, reason: 'it is not in the voices folder' };
  }
  const config = await readVoiceConfig(files.config);
  if (!config.ok) return config;
  try {
    const session = await ort.InferenceSession.create(files.model, { intraOpNumThreads: 1, interOpNumThreads: 1 });
    await session.release();
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: `its model does not load: ${(error as Error).message.split('\n')[0] ?? ''}` };
  }
}

/**
 * The voice's files, from the folder when they are there and load, else fetched from the hub (and
 * checked again). `told` hears what happens, in sentences for whoever starts the service.
 */
export async function obtainVoice(voice: PiperVoice, source: VoiceSource, told: (sentence: string) => void): Promise<ObtainResult> {
  const files = filesOf(voice, source.folder);
  const present = await usable(files);
  if (present.ok) return { ok: true, files };
  told(`Getting the voice ${voice.id} from the model hub (${present.reason}).`);
  const base = `${source.hubUrl.replace(/\/+$/u, '')}/rhasspy/piper-voices/resolve/main/${voice.hubFolder}/${voice.id}`;
  const settings = await downloadVerified(`${base}.onnx.json`, files.config, { timeoutMs: source.downloadTimeoutMs });
  if (!settings.ok) return settings;
  const model = await downloadVerified(`${base}.onnx`, files.model, {
    timeoutMs: source.downloadTimeoutMs,
    progress: (percent) => told(`Getting the voice ${voice.id}: ${percent} %.`),
  });
  if (!model.ok) return model;
  const fetched = await usable(files);
  return fetched.ok ? { ok: true, files } : { ok: false, reason: `the voice from the hub is not usable: ${fetched.reason}` };
}
