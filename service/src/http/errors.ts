import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Every refusal carries one sentence that a person can read. */
export const sendError = (reply: FastifyReply, status: number, sentence: string): FastifyReply =>
  reply.code(status).type('application/json; charset=utf-8').send({ error: sentence });

const malformed = 'The request is malformed.';

const clientErrorSentences: Record<number, string> = {
  400: malformed,
  408: 'The request took too long to arrive.',
  431: 'The request headers are too large.',
};

/**
 * A request Node's parser could not read (an unknown method, a broken request line) gets the same
 * kind of answer as any other refusal; then the connection ends, since what follows cannot be read.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ error: clientErrorSentences[status] });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** Requests Fastify's router refuses before any route sees them (a broken escape in the path). */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return sendError(reply, 414, 'The address is too long.');
  if (error.code === 'FST_ERR_BAD_URL') return sendError(reply, 400, 'The address contains a malformed percent-escape.');
  return sendError(reply, 500, 'Something went wrong on our side; please try again.');
}

/** An `Expect` header other than 100-continue: Node would answer 417 with an empty body. */
export function answerFailedExpectation(_request: IncomingMessage, response: ServerResponse): void {
  const body = JSON.stringify({ error: 'The Expect header asks for something this service does not do.' });
  response.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
  response.end(body);
}

/**
 * HTTP/1.1 requires exactly one Host (Node answers a missing one with an empty body, and keeps
 * only the first of several, which a proxy in front may have read differently).
 */
export async function refuseBadHost(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const hosts = request.raw.rawHeaders.filter((name, index) => index % 2 === 0 && name.toLowerCase() === 'host').length;
  if (hosts > 1) {
    await sendError(reply.header('connection', 'close'), 400, 'The request has more than one Host header.');
  } else if (hosts === 0 && request.raw.httpVersion === '1.1') {
    await sendError(reply.header('connection', 'close'), 400, 'The request has no Host header.');
  }
}

/** The sentence for a refusal: the error's own, unless it is only the status's name or too long. */
export function refusalSentence(error: FastifyError, status: number): string {
  const message = error.message;
  return message.length > 0 && message.length < 200 && message !== STATUS_CODES[status] ? message : malformed;
}
