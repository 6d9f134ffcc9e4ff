import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { StoreUnavailable } from './store/faults.ts';

const loaded = loadConfig(process.env);
if (!loaded.ok) {
  process.stderr.write(`Parlavo service: the configuration is not valid:\n${loaded.problems.map((p) => `  ${p}\n`).join('')}`);
  process.exit(2);
}
const { config } = loaded;

interface ListeningAt {
  what: string;
  host: string;
  port: number;
  hostSetting: string;
  portSetting: string;
  examplePort: number;
}

const webPort: ListeningAt = { what: 'port', host: config.host, port: config.port, hostSetting: 'HOST', portSetting: 'PORT', examplePort: 8091 };

/** The one sentence for a port we cannot listen on; undefined for any other failure. */
function portProblem(error: unknown, at: ListeningAt): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const where = `${at.what} ${at.port} on ${at.host}`;
  if (code === 'EADDRINUSE') return `${where} is already in use (is Parlavo already running?); pick another one, e.g. ${at.portSetting}=${at.examplePort} npm start`;
  if (code === 'EACCES') return `${where} needs root to listen on; pick a port above 1023, e.g. ${at.portSetting}=${at.examplePort} npm start`;
  if (code === 'EADDRNOTAVAIL') return `${at.host} is not an address of this machine; pick another, e.g. ${at.hostSetting}=127.0.0.1 npm start`;
  return undefined;
}

/** The SIP socket is bound while the application is built, before the web port is listened on. */
const sipPort: ListeningAt | undefined =
  config.sip === undefined
    ? undefined
    : { what: 'SIP port', host: config.sip.localAddress, port: config.sip.sipPort, hostSetting: 'SIP_LOCAL_ADDRESS', portSetting: 'SIP_PORT', examplePort: 5070 };

const app = await buildApp(config).catch((error: unknown) => {
  if (error instanceof StoreUnavailable) {
    process.stderr.write(`Parlavo service: ${error.message}.\nSet SQLITE_PATH (and AUDIO_DIR) to a folder it may write, or fix this one.\n`);
    process.exit(1);
  }
  const problem = sipPort === undefined ? undefined : portProblem(error, sipPort);
  if (problem === undefined) throw error;
  process.stderr.write(`Parlavo service: ${problem}.\n`);
  process.exit(1);
});
let address: string;
try {
  address = await app.listen({ host: config.host, port: config.port });
} catch (error) {
  const problem = portProblem(error, webPort);
  if (problem === undefined) throw error;
  process.stderr.write(`Parlavo service: ${problem}.\n`);
  await app.close();
  process.exit(1);
}
// Last, and set apart, so that it is the line to see among the logs. Scripts wait for the middle line; keep its shape.
process.stdout.write(`\n  Parlavo service listening on ${address} (monitor: ${address}/monitor)\n\n`);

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
