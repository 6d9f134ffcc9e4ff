import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

const intervalMs = 200;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Checkpoints the database at `path` in the background; `onNews` hears when checkpoints start or stop failing. */
export function startCheckpointer(path: string, onNews: (news: string) => void): Checkpointer {
  const thread = new Worker(new URL('./checkpoint-thread.mjs', import.meta.url), { workerData: { path, intervalMs }, execArgv: [] });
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
