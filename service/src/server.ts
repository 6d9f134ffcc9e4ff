import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { StoreUnavailable } from './store/faults.ts';

const loaded = loadConfig(process.env);
if (!loaded.ok) {
  process.stderr.write(`Parlavo service: the configuration is not valid:\n${loaded.problems.map((p) => `  ${p}\n`).join('')}`);
  process.exit(2);
}
const { config } = loaded;

const app = await buildApp(config).catch((error: unknown) => {
  if (!(error instanceof StoreUnavailable)) throw error;
  process.stderr.write(`Parlavo service: ${error.message}.\nSet SQLITE_PATH (and AUDIO_DIR) to a folder it may write, or fix this one.\n`);
  process.exit(1);
});
const address = await app.listen({ host: config.host, port: config.port });
// Scripts wait for this exact line; keep its shape.
process.stdout.write(`Parlavo service listening on ${address} (monitor: ${address}/monitor)\n`);

let closing = false;
async function shutDown(signal: NodeJS.Signals): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down: finishing requests and speaking what was accepted');
  // Fastify stops accepting, waits for requests in flight, then the worker speaks what is queued.
  const hardStop = setTimeout(() => {
    app.log.error('shutdown took too long; stopping now (queued messages stay stored for the next start)');
    process.exit(1);
  }, config.shutdownGraceMs + 10_000);
  hardStop.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed');
    process.exit(1);
  }
}

process.on('SIGINT', (signal) => void shutDown(signal));
process.on('SIGTERM', (signal) => void shutDown(signal));
