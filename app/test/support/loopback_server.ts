import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A request exactly as it arrived: header names in their case and order, the body's bytes. */
export interface CapturedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: [string, string][];
  readonly body: Buffer;
}

/** Answers one captured request by writing to (or withholding from) the raw socket. */
export type Responder = (request: CapturedRequest, socket: Socket) => void;

export interface LoopbackServer {
  readonly origin: string;
  readonly requests: CapturedRequest[];
}

const running: http.Server[] = [];

function pairs(rawHeaders: string[]): [string, string][] {
  const result: [string, string][] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) result.push([rawHeaders[i], rawHeaders[i + 1]]);
  return result;
}

/** Starts an HTTP server on 127.0.0.1; it is closed after the test. */
export async function serveOnLoopback(respond: Responder): Promise<LoopbackServer> {
  const requests: CapturedRequest[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const captured = { method: request.method ?? '', url: request.url ?? '', headers: pairs(request.rawHeaders), body: Buffer.concat(chunks) };
      requests.push(captured);
      respond(captured, response.socket as Socket);
    });
  });
  running.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

/** An address where nothing listens: a server's port, taken and given back. */
export async function refusingOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** The bytes of a complete answer; Content-Length is added unless `headers` has one. */
export function rawAnswer(status: number, headers: [string, string][], body: Buffer | string = ''): Buffer {
  const bodyBytes = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
  const allHeaders = headers.some(([name]) => name.toLowerCase() === 'content-length') ? headers : [...headers, ['Content-Length', String(bodyBytes.length)]];
  const head = [`HTTP/1.1 ${status} Status`, ...allHeaders.map(([name, value]) => `${name}: ${value}`), 'Connection: close', '', ''].join('\r\n');
  return Buffer.concat([Buffer.from(head, 'latin1'), bodyBytes]);
}

/** A responder that sends `answer` and closes the connection. */
export function answerWith(answer: Buffer): Responder {
  return (_request, socket) => socket.end(answer);
}

afterEach(async () => {
  const servers = running.splice(0);
  await Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});
