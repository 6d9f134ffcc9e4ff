import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** Writes, flushes and removes a small file: throws what the disk says when the folder cannot take one. */
export async function probeWritable(folder: string): Promise<void> {
  const path = join(folder, `.healthz-${process.pid}`);
  const handle = await open(path, 'w');
  try {
    await handle.writeFile('ok');
    await handle.datasync();
  } finally {
    await handle.close();
    await unlink(path).catch(() => undefined);
  }
}
