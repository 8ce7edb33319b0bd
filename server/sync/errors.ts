// Every API failure leaves as { code, message } with a fitting status.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** Further fields of the answer, for a client that can act on them. */
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, 'bad-request', message);
export const tooLarge = (message: string): ApiError => new ApiError(413, 'too-large', message);
export const unauthenticated = (): ApiError => new ApiError(401, 'unauthenticated', 'Sign in again');
export const tooManyRequests = (): ApiError =>
  new ApiError(429, 'auth/too-many-requests', 'Too many attempts; try again later');

export function sendError(err: FastifyError | ApiError | Error, req: FastifyRequest, reply: FastifyReply): void {
  if (err instanceof ApiError) {
    reply.code(err.statusCode).send({ code: err.code, message: err.message, ...err.extra });
    return;
  }
  const status = (err as FastifyError).statusCode;
  if (status === 413) {
    reply.code(413).send({ code: 'too-large', message: 'Request body too large' });
  } else if (status === 429) {
    reply.code(429).send({ code: 'auth/too-many-requests', message: 'Too many requests; try again later' });
  } else if (typeof status === 'number' && status >= 400 && status < 500) {
    const json = (err as FastifyError).code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError;
    reply.code(status).send({ code: 'bad-request', message: json ? 'Malformed JSON' : err.message });
  } else {
    req.log.error({ err }, 'sync api failure');
    reply.code(500).send({ code: 'internal', message: 'Something went wrong on the server' });
  }
}
