import { Writable } from 'node:stream';

import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

export const logFormats = ['json', 'text'] as const;
export type LogFormat = (typeof logFormats)[number];

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** What the logger is told by the configuration. */
export interface LogSettings {
  logLevel: LogLevel;
  logFormat: LogFormat;
}

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// What every pino line carries and a readable line says in its own way, or not at all.
const SAID_ELSEWHERE = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime']);

function requestSummary(request: { method: string; url: string; socket?: { remoteAddress?: string } }) {
  // The query string can carry the monitor key; bodies (passwords, messages) are never logged.
  return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.socket?.remoteAddress };
}

interface PinoLine {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; path?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  [field: string]: unknown;
}

/** One pino JSON line as a person reads it: `13:02:11 INFO  POST /sendmsg.php 200 3.1 ms`. */
export function readableLine(json: string): string {
  let line: PinoLine;
  try {
    line = JSON.parse(json) as PinoLine;
  } catch {
    return json;
  }
  const time = new Date(line.time ?? Date.now()).toISOString().slice(11, 19);
  const level = (LEVEL_NAMES[line.level ?? 30] ?? 'INFO').padEnd(5);
  const request =
    line.req !== undefined && line.res !== undefined
      ? `${line.req.method ?? ''} ${line.req.path ?? ''} ${line.res.statusCode ?? ''} ${(line.responseTime ?? 0).toFixed(1)} ms`
      : undefined;
  const extra = Object.fromEntries(Object.entries(line).filter(([key]) => !SAID_ELSEWHERE.has(key)));
  const details = Object.keys(extra).length === 0 ? '' : ` ${JSON.stringify(extra)}`;
  return `${time} ${level} ${request ?? line.msg ?? ''}${details}`;
}

function readableStream(): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      const lines = chunk.toString('utf8').split('\n').filter((line) => line !== '');
      process.stdout.write(lines.map((line) => `${readableLine(line)}\n`).join(''));
      done();
    },
  });
}

/** Each request once, when it is answered: Fastify's own controller also logs it when it arrives. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else reply.log.info(fields, 'request answered');
  }

  // A refusal (4xx) is already told by the answered line's status; server errors keep their own line.
  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) reply.log.error({ req: request, res: reply, err: error }, error.message);
    else reply.log.debug({ err: error }, error.message);
  }
}

/** Fastify's logger: JSON lines (pino) or readable text lines, each request in one line. */
export function loggerOptions(config: LogSettings): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (config.logLevel === 'silent') return { logger: false };
  return {
    logger: {
      level: config.logLevel,
      serializers: { req: requestSummary },
      ...(config.logFormat === 'text' ? { stream: readableStream() } : {}),
    },
    logController: new OneLinePerRequest(),
  };
}
