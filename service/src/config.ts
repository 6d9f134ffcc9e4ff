import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { z } from 'zod';

import { parseNumberPool } from './inbound/number-pool.ts';
import type { NumberPool } from './inbound/number-pool.ts';
import { logFormats, logLevels } from './logging.ts';
import type { LogFormat, LogLevel } from './logging.ts';
import { defaultExecutables, defaultVoices, speechEngines } from './speech/engines.ts';
import type { EngineOptions, SpeechEngine } from './speech/engines.ts';
import type { VoiceSource } from './speech/piper/voice-files.ts';
import { piperVoiceIds } from './speech/piper/voices.ts';
import type { PiperVoiceId } from './speech/piper/voices.ts';
import type { SpeechChoice } from './speech/speech-choice.ts';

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

/** What one process carried here with its calls' audio near a bare timer's time (see the README). */
const defaultMaxLiveCalls = 100;

/**
 * A place to speak is held mostly waiting (for the engine's helper, for the store), not working,
 * so the places follow the messages in flight rather than the cores: at a message every 10 s a call
 * and up to 2.5 s from acceptance to hand-over on a loaded process, a quarter of the calls. Counted
 * by cores alone, a process pinned to one core had two, and 250 calls' messages queued for tens of
 * seconds.
 */
/** Far above what one household's devices hold open (a browser keeps six), far below the descriptors a process has. */
const defaultConnectionsPerAddress = 256;
const defaultSpeechConcurrency = (maxLiveCalls: number): number => Math.max(2 * availableParallelism(), Math.ceil(maxLiveCalls / 4));

/** `host` or `host:port`, the port a real one (1 to 65535). */
const hostAndPort = (what: string) =>
  z
    .string()
    .regex(/^[A-Za-z0-9.-]+(:[0-9]{1,5})?$/u, `${what} is host or host:port`)
    .refine((text) => {
      const port = text.split(':')[1];
      return port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
    }, `${what} has a port from 1 to 65535`);

function splitHostPort(text: string): { host: string; port: number | undefined } {
  const [host = '', port] = text.split(':');
  return { host, port: port === undefined ? undefined : Number(port) };
}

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
    LOG_LEVEL: z.enum(logLevels).default('info'),
    LOG_FORMAT: z.enum(logFormats).default('json'),
    TRUST_PROXY: z.enum(['true', 'false']).default('false'),
    // The web build is served from the service's own origin and needs none; `npm run phone` allows its development server.
    CORS_ORIGINS: commaList.default([]),
    WEB_ROOT: z.string().min(1).optional(),
    MONITOR_KEY: z.string().min(16, 'MONITOR_KEY needs at least 16 characters').optional(),
    MONITOR_HOSTS: commaList
      .pipe(z.array(z.string().regex(/^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/u, 'each host is a name or address without port, such as monitor.example.org')))
      .default([]),
    MONITOR_PAGE_SIZE: z.coerce.number().int().min(1).max(500).default(20),
    TELEPHONY: z.enum(['simulated', 'sip']).default('simulated'),
    SIP_TRUNK: hostAndPort('SIP_TRUNK').optional(),
    SIP_TRUSTED_SOURCES: commaList.pipe(z.array(hostAndPort('each of SIP_TRUSTED_SOURCES'))).default([]),
    SIP_USER: z.string().regex(/^[^\s:@;]+$/u, 'SIP_USER is a user name without spaces, ":", "@" or ";"').optional(),
    SIP_SECRET: z.string().min(1).optional(),
    SIP_CALLER_ID: z.string().regex(/^[^\s:@;<>]+$/u, 'SIP_CALLER_ID is a number or user name').optional(),
    SIP_LOCAL_ADDRESS: z.ipv4().default('127.0.0.1'),
    SIP_PORT: z.coerce.number().int().min(0).max(65535).default(5060),
    RTP_PORT_MIN: z.coerce.number().int().min(1024).max(65534).default(40000),
    RTP_PORT_MAX: z.coerce.number().int().min(1025).max(65535).default(40999),
    MEDIA_THREADS: z.coerce.number().int().min(1).max(16).default(1),
    SIP_MEDIA_SOURCES: commaList.pipe(z.array(z.ipv4('each media source is an IPv4 address, such as 192.0.2.20'))).default([]),
    CONFIRM_TIMEOUT_MS: milliseconds.min(1000).default(30_000),
    MEDIA_TIMEOUT_MS: milliseconds.min(200).default(30_000),
    MEDIA_LEASE_MS: milliseconds.min(300).optional(),
    SIP_RING_TIMEOUT_MS: milliseconds.min(1000).default(60_000),
    ALLOWED_DESTINATION_PREFIXES: commaList
      .pipe(z.array(z.string().regex(/^(\*|\+[1-9][0-9]{0,14})$/u, 'each prefix is * or a + and 1 to 15 digits, the first not 0')))
      .optional(),
    CALLS_PER_HOUR: z.coerce.number().int().positive().default(20),
    UNCONFIRMED_RINGS_PER_10_MINUTES: z.coerce.number().int().positive().default(3),
    CALLS_PER_ADDRESS_PER_HOUR: z.coerce.number().int().positive().default(60),
    CALL_STATUS_WAIT_MS: milliseconds.min(1).default(25_000),
    HELD_REQUESTS_PER_SESSION: z.coerce.number().int().positive().default(4),
    HELD_REQUESTS_PER_ADDRESS: z.coerce.number().int().positive().default(256),
    CONNECTIONS_PER_ADDRESS: z.coerce.number().int().nonnegative().optional(),
    INBOUND_NUMBERS: z
      .string()
      .transform((text, context) => {
        const parsed = parseNumberPool(text);
        if (parsed.ok) return parsed.pool;
        context.addIssue({ code: 'custom', message: parsed.reason });
        return z.NEVER;
      })
      .optional(),
    INBOUND_RING_TIMEOUT_MS: milliseconds.min(1000).max(170_000).default(30_000),
    INBOUND_CALLS_PER_10_MINUTES: z.coerce.number().int().positive().default(10),
    NUMBER_REST_MS: milliseconds.default(30 * 24 * 60 * 60 * 1000),
    TRUST_FORWARDING_HEADERS: z.enum(['trunk', 'never']).default('trunk'),
    SESSION_TTL_MS: milliseconds.min(60_000).default(30 * 24 * 60 * 60 * 1000),
    CALLER_ID: z.enum(['service', 'own']).default('service'),
    LOGIN_FAILURES_PER_MINUTE: z.coerce.number().int().positive().default(10),
    LOGIN_ACCOUNT_FAILURES_PER_MINUTE: z.coerce.number().int().positive().default(50),
    LOGIN_ADDRESS_FAILURES_PER_MINUTE: z.coerce.number().int().positive().default(100),
    REGISTRATIONS_PER_HOUR: z.coerce.number().int().positive().default(10),
    CALL_IDLE_TIMEOUT_MS: milliseconds.min(1).default(2 * 60 * 60 * 1000),
    SIMULATED_PLAYBACK_SPEED: z.coerce.number().nonnegative().default(1),
    SPEECH_ENGINE: z.enum([...speechEngines, 'piper']).default('flite'),
    PIPER_VOICE: z.enum(piperVoiceIds).default('en_GB-cori-high'),
    PIPER_VOICES: z
      .string()
      .transform((text) => text.split(',').map((voice) => voice.trim()).filter((voice) => voice.length > 0))
      .pipe(z.array(z.enum(piperVoiceIds)))
      .optional(),
    VOICES_DIR: z.string().min(1).default(join(serviceRoot, 'data', 'voices')),
    VOICE_HUB_URL: z.url({ protocol: /^https?$/u }).default('https://huggingface.co'),
    VOICE_DOWNLOAD_TIMEOUT_MS: milliseconds.min(1000).default(600_000),
    PHRASE_CACHE_MB: z.coerce.number().nonnegative().default(32),
    ESPEAK_PATH: z.string().min(1).default(defaultExecutables['espeak-ng']),
    ESPEAK_VOICE: z.string().regex(/^[A-Za-z0-9_+-]+$/, 'ESPEAK_VOICE is a voice name such as en-gb').default(defaultVoices['espeak-ng']),
    FLITE_PATH: z.string().min(1).default(defaultExecutables.flite),
    // A built-in voice only: flite would also take a path or a URL to a voice file and fetch it.
    FLITE_VOICE: z.string().regex(/^[a-z0-9_]+$/, 'FLITE_VOICE is a built-in voice name such as kal or slt').default(defaultVoices.flite),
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
    SPEECH_CONCURRENCY: z.coerce.number().int().positive().optional(),
    SHUTDOWN_GRACE_MS: milliseconds.default(20_000),
    REQUEST_TIMEOUT_MS: milliseconds.min(100).default(30_000),
    MAX_LIVE_CALLS: z.coerce.number().int().positive().default(defaultMaxLiveCalls),
  })
  .refine((env) => env.TELEPHONY !== 'sip' || env.SIP_TRUNK !== undefined, {
    message: 'TELEPHONY=sip needs SIP_TRUNK (host:port of the trunk)',
    path: ['SIP_TRUNK'],
  })
  .refine((env) => (env.SIP_USER === undefined) === (env.SIP_SECRET === undefined), {
    message: 'SIP_USER and SIP_SECRET go together',
    path: ['SIP_SECRET'],
  })
  .refine((env) => env.RTP_PORT_MAX - env.RTP_PORT_MIN >= 3, {
    message: 'RTP_PORT_MAX must leave room for at least two calls above RTP_PORT_MIN',
    path: ['RTP_PORT_MAX'],
  })
  .refine((env) => env.SPEECH_TIMEOUT_MS < env.SPEAK_LEASE_MS, {
    message: 'SPEECH_TIMEOUT_MS must be shorter than SPEAK_LEASE_MS, or a slow synthesis would lose its claim',
    path: ['SPEECH_TIMEOUT_MS'],
  })
  .refine((env) => env.TELEPHONY !== 'sip' || 2 * mediaLeaseOf(env) <= env.INBOUND_RING_TIMEOUT_MS, {
    message: 'MEDIA_LEASE_MS must be at most half of INBOUND_RING_TIMEOUT_MS, so that calls ringing on a process that died end while their callers still wait',
    path: ['MEDIA_LEASE_MS'],
  });

/**
 * Unless set: a third of the ring, so that a dead process's rings end while their callers still
 * wait, and never longer than the worker's own lease.
 */
function mediaLeaseOf(env: { MEDIA_LEASE_MS?: number | undefined; SPEAK_LEASE_MS: number; INBOUND_RING_TIMEOUT_MS: number }): number {
  return env.MEDIA_LEASE_MS ?? Math.min(env.SPEAK_LEASE_MS, Math.floor(env.INBOUND_RING_TIMEOUT_MS / 3));
}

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
  logLevel: LogLevel;
  /** `json`: pino's JSON lines; `text`: one readable line each, for a terminal. */
  logFormat: LogFormat;
  trustProxy: boolean;
  corsOrigins: string[];
  webRoot: string | undefined;
  monitorKey: string | undefined;
  /** Host names the monitor answers under besides localhost, 127.0.0.1 and [::1] (lower case). */
  monitorHosts: string[];
  /** Calls on one page of the monitor. */
  monitorPageSize: number;
  telephonyDriver: 'simulated' | 'sip';
  /** Set when the driver is sip. */
  sip: SipSettings | undefined;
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
  /** Held long-polls of one session, and of one client address; past either the oldest answers at once. */
  heldRequestsPerSession: number;
  heldRequestsPerAddress: number;
  /** Open connections from one address; 0 for no limit. */
  connectionsPerAddress: number;
  /** Our numbers that the trunk routes to us; one each may be given to an account. */
  inboundNumbers: NumberPool;
  /** How long a number an account gave back rests before another account may be given it. */
  numberRestMs: number;
  /** How long an incoming call rings for the user before the caller hears that nobody answered. */
  inboundRingTimeoutMs: number;
  inboundCallsPer10Minutes: number;
  /** `trunk`: Diversion and History-Info from the trunk may route a call to a proven mobile's account; `never`: they are ignored. */
  trustForwardingHeaders: 'trunk' | 'never';
  /** How long a session from a log-in lasts. */
  sessionTtlMs: number;
  /** `own`: an outgoing call shows the user's own number to the person called; `service`: the line's. */
  callerId: 'service' | 'own';
  /** Failed log-ins per minute for one e-mail from one client address. */
  loginFailuresPerMinute: number;
  /** Failed log-ins per minute for one e-mail from all addresses together. */
  loginAccountFailuresPerMinute: number;
  /** Failed log-ins per minute from one client address, whatever the e-mail; right passwords still pass. */
  loginAddressFailuresPerMinute: number;
  registrationsPerHour: number;
  callIdleTimeoutMs: number;
  /** 1 plays audio in real time, 2 twice as fast, 0 makes playing take no time. */
  simulatedPlaybackSpeed: number;
  /** The engine that speaks, its executable and voice, and how long one synthesis may take. */
  speech: SpeechChoice;
  /** Neural voices users may choose besides the service's own. */
  otherVoices: readonly PiperVoiceId[];
  /** Where neural voices are kept, and the hub they come from. */
  voiceSource: VoiceSource;
  /** Audio of phrases said again, kept in memory up to this size. */
  phraseCacheBytes: number;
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
  /** Calls this process carries at once; past it a new call is refused with 503. */
  maxLiveCalls: number;
}

type Environment = z.infer<typeof environmentSchema>;

function engineOptions(env: Environment, engine: SpeechEngine): EngineOptions {
  const chosen: Record<SpeechEngine, { executable: string; voice: string }> = {
    'espeak-ng': { executable: env.ESPEAK_PATH, voice: env.ESPEAK_VOICE },
    flite: { executable: env.FLITE_PATH, voice: env.FLITE_VOICE },
    festival: { executable: env.FESTIVAL_PATH, voice: env.FESTIVAL_VOICE },
  };
  return { engine, ...chosen[engine], timeoutMs: env.SPEECH_TIMEOUT_MS };
}

function speechChoice(env: Environment): SpeechChoice {
  if (env.SPEECH_ENGINE !== 'piper') return engineOptions(env, env.SPEECH_ENGINE);
  return { engine: 'piper', voice: env.PIPER_VOICE, fallback: engineOptions(env, 'flite'), timeoutMs: env.SPEECH_TIMEOUT_MS };
}

export interface SipSettings {
  trunk: { host: string; port: number };
  /** Hosts besides the trunk whose requests and answers may act on our calls; any port when none is given. */
  trustedSources: { host: string; port: number | undefined }[];
  /** Never logged. */
  credentials: { username: string; secret: string } | undefined;
  callerId: string;
  localAddress: string;
  sipPort: number;
  rtpPortMin: number;
  rtpPortMax: number;
  /** Threads that carry the calls' audio, each on a core of its own; a new call goes to the least busy. */
  mediaThreads: number;
  /** Addresses the trunk's media may come from besides what its SDP names; empty: only what the SDP names. */
  mediaSources: string[];
  confirmTimeoutMs: number;
  ringTimeoutMs: number;
  /** A connected leg whose far end sends no RTP for this long ends its call. */
  mediaTimeoutMs: number;
  /** How long a process's claim on its calls lasts unrenewed: after it dies, its calls end within about this. */
  mediaLeaseMs: number;
}

function sipSettings(env: Environment): SipSettings | undefined {
  if (env.TELEPHONY !== 'sip' || env.SIP_TRUNK === undefined) return undefined;
  const { host, port } = splitHostPort(env.SIP_TRUNK);
  return {
    trunk: { host, port: port ?? 5060 },
    trustedSources: env.SIP_TRUSTED_SOURCES.map(splitHostPort),
    credentials: env.SIP_USER === undefined || env.SIP_SECRET === undefined ? undefined : { username: env.SIP_USER, secret: env.SIP_SECRET },
    callerId: env.SIP_CALLER_ID ?? env.SIP_USER ?? 'parlavo',
    localAddress: env.SIP_LOCAL_ADDRESS,
    sipPort: env.SIP_PORT,
    rtpPortMin: env.RTP_PORT_MIN,
    rtpPortMax: env.RTP_PORT_MAX,
    mediaThreads: env.MEDIA_THREADS,
    mediaSources: env.SIP_MEDIA_SOURCES,
    confirmTimeoutMs: env.CONFIRM_TIMEOUT_MS,
    ringTimeoutMs: env.SIP_RING_TIMEOUT_MS,
    mediaTimeoutMs: env.MEDIA_TIMEOUT_MS,
    mediaLeaseMs: mediaLeaseOf(env),
  };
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
      logFormat: env.LOG_FORMAT,
      trustProxy: env.TRUST_PROXY === 'true',
      corsOrigins: env.CORS_ORIGINS,
      webRoot,
      monitorKey: env.MONITOR_KEY,
      monitorHosts: env.MONITOR_HOSTS.map((host) => host.toLowerCase()),
      monitorPageSize: env.MONITOR_PAGE_SIZE,
      telephonyDriver: env.TELEPHONY,
      sip: sipSettings(env),
      // The simulated line reaches no phone network, so it may dial anything; a real provider must
      // be given its prefixes explicitly, or toll fraud costs real money.
      allowedDestinationPrefixes:
        env.ALLOWED_DESTINATION_PREFIXES ?? (env.TELEPHONY === 'simulated' ? ['*'] : []),
      callsPerHour: env.CALLS_PER_HOUR,
      unconfirmedRingsPer10Minutes: env.UNCONFIRMED_RINGS_PER_10_MINUTES,
      callsPerAddressPerHour: env.CALLS_PER_ADDRESS_PER_HOUR,
      callStatusWaitMs: env.CALL_STATUS_WAIT_MS,
      heldRequestsPerSession: env.HELD_REQUESTS_PER_SESSION,
      heldRequestsPerAddress: env.HELD_REQUESTS_PER_ADDRESS,
      // Behind a proxy every connection comes from the proxy, which must do this counting itself.
      connectionsPerAddress: env.CONNECTIONS_PER_ADDRESS ?? (env.TRUST_PROXY === 'true' ? 0 : defaultConnectionsPerAddress),
      // The simulated line has a small pool of its own (a range set aside for drama), so that the
      // whole feature shows with nothing configured; a real trunk's numbers must be named.
      inboundNumbers: env.INBOUND_NUMBERS ?? defaultPool(env.TELEPHONY),
      numberRestMs: env.NUMBER_REST_MS,
      inboundRingTimeoutMs: env.INBOUND_RING_TIMEOUT_MS,
      inboundCallsPer10Minutes: env.INBOUND_CALLS_PER_10_MINUTES,
      trustForwardingHeaders: env.TRUST_FORWARDING_HEADERS,
      sessionTtlMs: env.SESSION_TTL_MS,
      callerId: env.CALLER_ID,
      loginFailuresPerMinute: env.LOGIN_FAILURES_PER_MINUTE,
      loginAccountFailuresPerMinute: env.LOGIN_ACCOUNT_FAILURES_PER_MINUTE,
      loginAddressFailuresPerMinute: env.LOGIN_ADDRESS_FAILURES_PER_MINUTE,
      registrationsPerHour: env.REGISTRATIONS_PER_HOUR,
      callIdleTimeoutMs: env.CALL_IDLE_TIMEOUT_MS,
      simulatedPlaybackSpeed: env.SIMULATED_PLAYBACK_SPEED,
      speech: speechChoice(env),
      // A service that speaks with a neural voice offers the others too; one on flite offers what it is told to.
      otherVoices: env.PIPER_VOICES ?? (env.SPEECH_ENGINE === 'piper' ? piperVoiceIds : []),
      voiceSource: { folder: resolve(env.VOICES_DIR), hubUrl: env.VOICE_HUB_URL, downloadTimeoutMs: env.VOICE_DOWNLOAD_TIMEOUT_MS },
      phraseCacheBytes: Math.round(env.PHRASE_CACHE_MB * 1024 * 1024),
      speakLeaseMs: env.SPEAK_LEASE_MS,
      workerPollMs: env.WORKER_POLL_MS,
      speechProcesses: env.SPEECH_PROCESSES,
      speechConcurrency: env.SPEECH_CONCURRENCY ?? defaultSpeechConcurrency(env.MAX_LIVE_CALLS),
      shutdownGraceMs: env.SHUTDOWN_GRACE_MS,
      retentionMs: env.RETENTION_MS,
      requestTimeoutMs: env.REQUEST_TIMEOUT_MS,
      maxLiveCalls: env.MAX_LIVE_CALLS,
    },
  };
}

function defaultPool(telephony: 'simulated' | 'sip'): NumberPool {
  const parsed = parseNumberPool(telephony === 'simulated' ? '+442079460000-+442079460099' : '');
  if (!parsed.ok) throw new Error(parsed.reason);
  return parsed.pool;
}
