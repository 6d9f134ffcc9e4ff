import { access } from 'node:fs/promises';
import { join } from 'node:path';

import { downloadVerified } from '../../models/download.ts';
/** A whisper model's files in one folder, as the hub's ONNX exports lay them out. */
export interface WhisperFiles {
  folder: string;
  /** `quantized`: a quarter of the size, for tests and small machines. */
  precision: 'full' | 'quantized';
}

/** One of the export's two networks. */
export const onnxFile = (precision: WhisperFiles['precision'], network: 'encoder_model' | 'decoder_model_merged'): string =>
  `onnx/${network}${precision === 'quantized' ? '_quantized' : ''}.onnx`;

const fileNames = (precision: WhisperFiles['precision']): string[] => [
  'config.json',
  'generation_config.json',
  'vocab.json',
  'added_tokens.json',
  onnxFile(precision, 'encoder_model'),
  onnxFile(precision, 'decoder_model_merged'),
];

export type WhisperObtained = { ok: true; files: WhisperFiles } | { ok: false; reason: string };

/**
 * A whisper model's files in `folder`, fetched from the hub's `repository` where one is missing;
 * each is checked by length and SHA-256 before it is put in place, as the voices are.
 */
export async function obtainWhisper(
  repository: string,
  precision: WhisperFiles['precision'],
  source: { folder: string; hubUrl: string; downloadTimeoutMs: number },
  told: (sentence: string) => void,
): Promise<WhisperObtained> {
  const folder = join(source.folder, repository.replaceAll('/', '--'));
  for (const name of fileNames(precision)) {
    const path = join(folder, name);
    const present = await access(path).then(
      () => true,
      () => false,
    );
    if (present) continue;
    told(`Getting ${name} of ${repository} from the model hub.`);
    const url = `${source.hubUrl.replace(/\/+$/u, '')}/${repository}/resolve/main/${name}`;
    const fetched = await downloadVerified(url, path, { timeoutMs: source.downloadTimeoutMs });
    if (!fetched.ok) return fetched;
  }
  return { ok: true, files: { folder, precision } };
}
