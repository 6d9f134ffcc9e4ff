import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { z } from 'zod';

import { defaultExecutables, defaultVoices, speechEngines } from './speech/engines.ts';
import type { EngineOptions, SpeechEngine } from './speech/engines.ts';

export const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const commaList = z
  .string()
  .transform((text) =>
    text
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item.length > 0),
  );

/**
 * FULL keeps every commit through a power cut (a message is on the disk before its 200); NORMAL,
 * faster, keeps it through a crash of the process only.
 */
const sqliteSyncLevels = ['FULL', 'NORMAL'] as const;

export const defaultSqliteSyncLevel = 'FULL' satisfies SqliteSyncLevel;

const milliseconds = z.coerce.number().int().nonnegative();

const environmentSchema = z
  .object({
    HOST: z.string().min(1).default('127.0.0.1'),
    PORT: z.coerce.number().int().min(0).max(65535).default(8080),
    SQLITE_PATH: z.string().min(1).default(resolve(serviceRoot, 'data', 'parlavo.sqlite')),
    SQLITE_SYNCHRONOUS: z.enum(sqliteSyncLevels).default(defaultSqliteSyncLevel),
    DATABASE_URL: z.url({ protocol: /^postgres(ql)?$/ }).optional(),
    AUDIO_DIR: z.string().min(1).optional(),
    KEEP_AUDIO: z.enum(['true', 'false']).default('true'),
    RETENTION_MS: milliseconds.min(1000).default(7 * 24 * 60 * 60 * 1000),
    LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
    TRUST_PROXY: z.enum(['true', 'false']).default('false'),
    CORS_ORIGINS: commaList.default(['http://localhost:8081', 'http://127.0.0.1:8081']),
    WEB_ROOT: z.string().min(1).optional(),
    MONITOR_KEY: z.string().min(16, 'MONITOR_KEY needs at least 16 characters').optional(),
    TELEPHONY_DRIVER: z.enum(['simulated']).default('simulated'),
    ALLOWED_DESTINATION_PREFIXES: commaList
      .pipe(z.array(z.string().regex(/^(\*|\+[1-9][0-9]{0,14})$/u, 'each prefix is * or a + and 1 to 15 digits, the first not 0')))
      .optional(),
    CALLS_PER_HOUR: z.coerce.number().int().positive().default(20),
    UNCONFIRMED_RINGS_PER_10_MINUTES: z.coerce.number().int().positive().default(3),
    CALLS_PER_ADDRESS_PER_HOUR: z.coerce.number().int().positive().default(60),
    CALL_STATUS_WAIT_MS: milliseconds.min(1).default(25_000),
    LOGIN_FAILURES_PER_MINUTE: z.coerce.number().int().positive().default(10),
    CALL_IDLE_TIMEOUT_MS: milliseconds.min(1).default(2 * 60 * 60 * 1000),
    SIMULATED_PLAYBACK_SPEED: z.coerce.number().nonnegative().default(1),
    SPEECH_ENGINE: z.enum(speechEngines).default('flite'),
    ESPEAK_PATH: z.string().min(1).default(defaultExecutables['espeak-ng']),
    ESPEAK_VOICE: z.string().regex(/^[A-Za-z0-9_+-]+$/, 'ESPEAK_VOICE is a voice name such as en-gb').default(defaultVoices['espeak-ng']),
    FLITE_PATH: z.string().min(1).default(defaultExecutables.flite),
    // A built-in voice only: flite would also take a path or a URL to a voice file and fetch it.
    FLITE_VOICE: z.string().regex(/^[a-z0-9_]+$/, 'FLITE_VOICE is a built-in voice name such as kal16 or slt').default(defaultVoices.flite),
    FESTIVAL_PATH: z.string().min(1).default(defaultExecutables.festival),
    // Spliced into a Scheme expression, so only a plain name gets through.
    FESTIVAL_VOICE: z
      .string()
      .regex(/^[a-z0-9_]+$/, 'FESTIVAL_VOICE is an installed voice name such as cmu_us_slt_arctic_hts')
      .default(defaultVoices.festival),
    SPEECH_TIMEOUT_MS: milliseconds.min(100).default(10_000),
    SPEAK_LEASE_MS: milliseconds.min(500).default(30_000),
    WORKER_POLL_MS: milliseconds.min(10).default(1_000),
    SPEECH_PROCESSES: z.coerce.number().int().positive().default(availableParallelism()),
    SPEECH_CONCURRENCY: z.coerce.number().int().positive().default(2 * availableParallelism()),
    SHUTDOWN_GRACE_MS: milliseconds.default(20_000),
    REQUEST_TIMEOUT_MS: milliseconds.min(100).default(30_000),
  })
  .refine((env) => env.SPEECH_TIMEOUT_MS < env.SPEAK_LEASE_MS, {
    message: 'SPEECH_TIMEOUT_MS must be shorter than SPEAK_LEASE_MS, or a slow synthesis would lose its claim',
    path: ['SPEECH_TIMEOUT_MS'],
  });

export type SqliteSyncLevel = (typeof sqliteSyncLevels)[number];

/** `audioFolder`: where the line's recordings live; undefined when they are not kept. */
export type Storage = { audioFolder: string | undefined } & (
  | { engine: 'sqlite'; path: string; synchronous: SqliteSyncLevel }
  | { engine: 'postgres'; url: string }
);

export interface Config {
  host: string;
  port: number;
  storage: Storage;
  logLevel: Environment['LOG_LEVEL'];
  trustProxy: boolean;
  corsOrigins: string[];
  webRoot: string | undefined;
  monitorKey: string | undefined;
  telephonyDriver: 'simulated';
  /** Normalised number prefixes that may be called; "*" allows every destination. */
  allowedDestinationPrefixes: string[];
  /** Calls one own number may place per hour; rings never confirmed on its phone do not count. */
  callsPerHour: number;
  /** Rings of one own number not confirmed with the key 1, per 10 minutes. */
  unconfirmedRingsPer10Minutes: number;
  /** Calls placed from one client address per hour, whatever the own number. */
  callsPerAddressPerHour: number;
  /** How long /callstatus.php holds a request whose version is current. */
  callStatusWaitMs: number;
  loginFailuresPerMinute: number;
  callIdleTimeoutMs: number;
  /** 1 plays audio in real time, 2 twice as fast, 0 makes playing take no time. */
  simulatedPlaybackSpeed: number;
  /** The engine that speaks, its executable and voice, and how long one synthesis may take. */
  speech: EngineOptions;
  speakLeaseMs: number;
  workerPollMs: number;
  /** Helper processes that run the speech engine and resample. */
  speechProcesses: number;
  /** Calls spoken into at once, each one message at a time. */
  speechConcurrency: number;
  shutdownGraceMs: number;
  /** Spoken texts and the line's recordings older than this are deleted. */
  retentionMs: number;
  /** A request whose headers and body have not all arrived after this long is cut off with 408. */
  requestTimeoutMs: number;
}

type Environment = z.infer<typeof environmentSchema>;

function speechOptions(env: Environment): EngineOptions {
  const chosen: Record<SpeechEngine, { executable: string; voice: string }> = {
    'espeak-ng': { executable: env.ESPEAK_PATH, voice: env.ESPEAK_VOICE },
    flite: { executable: env.FLITE_PATH, voice: env.FLITE_VOICE },
    festival: { executable: env.FESTIVAL_PATH, voice: env.FESTIVAL_VOICE },
  };
  return { engine: env.SPEECH_ENGINE, ...chosen[env.SPEECH_ENGINE], timeoutMs: env.SPEECH_TIMEOUT_MS };
}

export type ConfigResult = { ok: true; config: Config } | { ok: false; problems: string[] };

function defaultWebRoot(): string | undefined {
  const built = resolve(serviceRoot, '..', 'app', 'dist');
  return existsSync(resolve(built, 'index.html')) ? built : undefined;
}

export function loadConfig(environment: NodeJS.ProcessEnv): ConfigResult {
  const parsed = environmentSchema.safeParse(environment);
  if (!parsed.success) {
    return {
      ok: false,
      problems: parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`),
    };
  }
  const env = parsed.data;
  const webRoot = env.WEB_ROOT === undefined ? defaultWebRoot() : resolve(env.WEB_ROOT);
  const sqlitePath = resolve(env.SQLITE_PATH);
  // Beside the database file by default, so that moving one moves the other.
  const audioFolder =
    env.KEEP_AUDIO === 'false'
      ? undefined
      : resolve(env.AUDIO_DIR ?? (env.DATABASE_URL === undefined ? join(dirname(sqlitePath), 'audio') : join(serviceRoot, 'data', 'audio')));
  if (webRoot !== undefined && !existsSync(webRoot)) {
    return { ok: false, problems: [`WEB_ROOT: folder ${webRoot} does not exist`] };
  }
  return {
    ok: true,
    config: {
      host: env.HOST,
      port: env.PORT,
      storage:
        env.DATABASE_URL === undefined
          ? { engine: 'sqlite', path: sqlitePath, synchronous: env.SQLITE_SYNCHRONOUS, audioFolder }
          : { engine: 'postgres', url: env.DATABASE_URL, audioFolder },
      logLevel: env.LOG_LEVEL,
      trustProxy: env.TRUST_PROXY === 'true',
      corsOrigins: env.CORS_ORIGINS,
      webRoot,
      monitorKey: env.MONITOR_KEY,
      telephonyDriver: env.TELEPHONY_DRIVER,
      // The simulated line reaches no phone network, so it may dial anything; a real provider must
      // be given its prefixes explicitly, or toll fraud costs real money.
      allowedDestinationPrefixes:
        env.ALLOWED_DESTINATION_PREFIXES ?? (env.TELEPHONY_DRIVER === 'simulated' ? ['*'] : []),
      callsPerHour: env.CALLS_PER_HOUR,
      unconfirmedRingsPer10Minutes: env.UNCONFIRMED_RINGS_PER_10_MINUTES,
      callsPerAddressPerHour: env.CALLS_PER_ADDRESS_PER_HOUR,
      callStatusWaitMs: env.CALL_STATUS_WAIT_MS,
      loginFailuresPerMinute: env.LOGIN_FAILURES_PER_MINUTE,
      callIdleTimeoutMs: env.CALL_IDLE_TIMEOUT_MS,
      simulatedPlaybackSpeed: env.SIMULATED_PLAYBACK_SPEED,
      speech: speechOptions(env),
      speakLeaseMs: env.SPEAK_LEASE_MS,
      workerPollMs: env.WORKER_POLL_MS,
      speechProcesses: env.SPEECH_PROCESSES,
      speechConcurrency: env.SPEECH_CONCURRENCY,
      shutdownGraceMs: env.SHUTDOWN_GRACE_MS,
      retentionMs: env.RETENTION_MS,
      requestTimeoutMs: env.REQUEST_TIMEOUT_MS,
    },
  };
}
