import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { LoginInvalid, Refusal, messages } from '../refusals.ts';
import { markRefused } from './logging.ts';

const FASTIFY_REFUSALS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: messages.bodyTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: messages.badContentType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: messages.badRequest,
  FST_ERR_CTP_EMPTY_JSON_BODY: messages.badRequest,
  FST_ERR_CTP_INVALID_JSON_BODY: messages.badRequest,
};

export type ErrorOutcome = 'login' | 'refused' | 'error';
const outcomes = new WeakMap<FastifyRequest, ErrorOutcome>();

/** How the error handler answered the request, if it did (for the metrics). */
export function errorOutcome(req: FastifyRequest): ErrorOutcome | undefined {
  return outcomes.get(req);
}

/**
 * Every answer is HTTP 200 with the envelope. Refusals carry their message; an unexpected error is
 * logged with its stack and answered with a refusal that reveals nothing about it.
 */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    reply.code(200);
    markRefused(req);
    outcomes.set(req, 'refused');
    if (err instanceof LoginInvalid) {
      outcomes.set(req, 'login');
      return reply.send({ code: -1, msg: messages.loginRequired });
    }
    if (err instanceof Refusal) return reply.send({ code: 0, msg: err.message });
    const code = typeof err?.code === 'string' ? err.code : '';
    if (Object.hasOwn(FASTIFY_REFUSALS, code)) return reply.send({ code: 0, msg: FASTIFY_REFUSALS[code] });
    if (typeof err?.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.send({ code: 0, msg: messages.badRequest });
    }
    outcomes.set(req, 'error');
    req.log.error({ err }, 'unexpected error');
    return reply.send({ code: 0, msg: messages.internal });
  });

  // Fastify's own not-found answer logs the raw address and echoes it, query string (and with it a
  // login token) included.
  app.setNotFoundHandler((req, reply) => {
    req.log.info({ method: req.method }, 'no such route');
    return reply.code(404).send({ code: 0, msg: messages.notFound });
  });
}

export function apiNotFound(app: FastifyInstance): void {
  app.all('/Api/*', async () => ({ code: 0, msg: messages.notFound }));
}
