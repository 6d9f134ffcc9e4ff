import Constants from 'expo-constants';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { installNodeFetch } from './node_fetch';

/** One request as the app sent it, with its form fields decoded in order. */
export interface ReceivedCall {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly fields: [string, string][];
}

/** What the double answers to one request. */
export interface Reply {
  status: number;
  /** Sent as JSON unless it is a text or bytes, which are sent as they stand. */
  body?: unknown;
  /** `application/json; charset=utf-8` unless given. */
  contentType?: string;
}

type Replier = (call: ReceivedCall) => Reply | Promise<Reply>;

function decodeForm(body: string): [string, string][] {
  if (body === '') return [];
  const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, ' '));
  return body.split('&').map((pair) => {
    const [key, value = ''] = pair.split('=');
    return [decode(key), decode(value)];
  });
}

/**
 * A service on loopback that answers each path as the test scripts it and keeps
 * what the app sent. The app's calls are pointed at it for the current test.
 */
export class ServiceDouble {
  readonly calls: ReceivedCall[] = [];
  private readonly repliers = new Map<string, Replier>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<ServiceDouble> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const double = new ServiceDouble(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        void double.answer(request, Buffer.concat(chunks).toString('utf8'), response);
      });
    });
    return double;
  }

  /** Scripts the answer of one path; unscripted paths answer 200 with an empty object. */
  reply(path: string, replier: Reply | Replier): void {
    this.repliers.set(path, typeof replier === 'function' ? replier : () => replier);
  }

  /** Holds the answers of a path until the returned function is called. */
  hold(path: string, reply: Reply): () => void {
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.reply(path, async () => {
      await released;
      return reply;
    });
    return release;
  }

  callsTo(path: string): ReceivedCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(request: http.IncomingMessage, body: string, response: http.ServerResponse) {
    const call: ReceivedCall = { path: request.url ?? '', headers: request.headers, fields: decodeForm(body) };
    this.calls.push(call);
    const replier: Replier = this.repliers.get(call.path) ?? (() => ({ status: 200 }));
    const { status, body: replyBody = {}, contentType = 'application/json; charset=utf-8' } = await replier(call);
    const sent = typeof replyBody === 'string' || Buffer.isBuffer(replyBody) ? replyBody : JSON.stringify(replyBody);
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(sent);
  }
}

/**
 * Starts a double before each test of the file and points the app at it. Node's
 * own fetch replaces the stub that the Expo preset installs, so requests really
 * travel over loopback.
 */
export function serviceDoublePerTest(): () => ServiceDouble {
  let double: ServiceDouble | undefined;
  installNodeFetch();
  beforeEach(async () => {
    double = await ServiceDouble.start();
    pointAppAt(double.origin);
  });
  afterEach(async () => {
    await double?.close();
    pointAppAt('');
  });
  return () => {
    if (double === undefined) throw new Error('The service double runs only inside a test');
    return double;
  };
}

/** Points the app's calls at `origin`, as the build-time setting would. */
export function pointAppAt(origin: string): void {
  const settings = Constants.expoConfig?.extra;
  if (settings === undefined) throw new Error('The test setup provides the build-time settings');
  settings.serviceBaseAddress = origin;
}

/** Points the app at a loopback port where nothing listens: the connection is refused at once. */
export function makeServiceUnreachable(): void {
  pointAppAt('http://127.0.0.1:1');
}
