import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

export interface CheckpointSettings {
  intervalMs: number;
  /** Past this size the write-ahead log is emptied and started over, even while writes go on. */
  walLimitBytes: number;
}

export const defaultCheckpointSettings: CheckpointSettings = { intervalMs: 200, walLimitBytes: 64 * 1024 * 1024 };

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Checkpoints the database at `path` in the background; `onNews` hears when checkpoints start or stop failing. */
export function startCheckpointer(path: string, onNews: (news: string) => void, settings: CheckpointSettings): Checkpointer {
  const thread = new Worker(new URL('./checkpoint-thread.mjs', import.meta.url), { workerData: { path, ...settings }, execArgv: [] });
  thread.on('message', (news: string) => onNews(news));
  thread.on('error', (error) => onNews(`the checkpoint thread stopped: ${error.message}`));
  thread.unref();
  return {
    async stop() {
      if (thread.threadId === -1) return;
      const exited = once(thread, 'exit');
      // Unreferenced, the thread would not keep the process alive long enough to close its connection.
      thread.ref();
      thread.postMessage('stop');
      await exited;
    },
  };
}
