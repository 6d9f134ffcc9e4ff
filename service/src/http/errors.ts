import type { FastifyReply } from 'fastify';

/** Every refusal carries one sentence that a person can read. */
export const sendError = (reply: FastifyReply, status: number, sentence: string): FastifyReply =>
  reply.code(status).type('application/json; charset=utf-8').send({ error: sentence });
