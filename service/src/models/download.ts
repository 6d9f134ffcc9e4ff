import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream } from 'node:stream/web';

export type DownloadResult = { ok: true } | { ok: false; reason: string };

export interface DownloadOptions {
  /** Told at each further tenth of a large file, so that a first start does not look hung. */
  progress?: (percent: number) => void;
  timeoutMs: number;
}

/** The hub names a large file's SHA-256 as its ETag; a small file's ETag is no hash of it. */
const sha256Tag = /^"?([0-9a-f]{64})"?$/u;

/**
 * Fetches `url` into `path`, only ever as a whole: the bytes go to a file beside it and are moved
 * into place once their length (and, where the hub gives it, their SHA-256) is what the hub said,
 * so that a broken connection or a cut-off body never leaves a file that looks like a model.
 */
export async function downloadVerified(url: string, path: string, options: DownloadOptions): Promise<DownloadResult> {
  const partial = `${path}.part`;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(options.timeoutMs), redirect: 'follow' });
    if (!response.ok || response.body === null) return { ok: false, reason: `the hub answered ${response.status} for ${url}` };
    const expectedLength = Number(response.headers.get('content-length') ?? Number.NaN);
    const expectedHash = sha256Tag.exec(response.headers.get('x-linked-etag') ?? response.headers.get('etag') ?? '')?.[1];
    await mkdir(dirname(path), { recursive: true });
    const hash = createHash('sha256');
    let received = 0;
    let told = 0;
    const body = Readable.fromWeb(response.body as ReadableStream<Uint8Array>);
    body.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      received += chunk.length;
      const tenths = Number.isFinite(expectedLength) && expectedLength > 0 ? Math.floor((10 * received) / expectedLength) : 0;
      if (tenths > told) {
        told = tenths;
        options.progress?.(tenths * 10);
      }
    });
    await pipeline(body, createWriteStream(partial, { mode: 0o644 }));
    if (Number.isFinite(expectedLength) && received !== expectedLength) return await refused(partial, `${url} ended after ${received} of ${expectedLength} bytes`);
    const digest = hash.digest('hex');
    if (expectedHash !== undefined && digest !== expectedHash) return await refused(partial, `${url} does not have the SHA-256 the hub gives for it`);
    await rename(partial, path);
    return { ok: true };
  } catch (error) {
    return refused(partial, `${url} could not be fetched: ${(error as Error).message}`);
  }
}

async function refused(partial: string, reason: string): Promise<DownloadResult> {
  await rm(partial, { force: true }).catch(() => undefined);
  return { ok: false, reason };
}
