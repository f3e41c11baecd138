import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { LoginInvalid, Refusal, messages } from '../refusals.ts';
import { uniqueKey, uniqueViolation } from '../db/unique.ts';
import { markRefused } from './logging.ts';
import { UNIQUE_REFUSALS } from './unique-refusals.ts';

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
 * Every answer is HTTP 200 with the envelope. Refusals carry their message, a unique constraint
 * met its refusal of `UNIQUE_REFUSALS`; an unexpected error is logged with its stack and answered
 * with a refusal that reveals nothing about it.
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
    const unique = uniqueViolation(err);
    const refusal =
      unique && Object.hasOwn(UNIQUE_REFUSALS, uniqueKey(unique)) ? UNIQUE_REFUSALS[uniqueKey(unique)] : undefined;
    if (refusal) {
      const source = req.method === 'GET' ? req.query : req.body;
      return reply.send({
        code: 0,
        msg: refusal(source && typeof source === 'object' ? (source as Record<string, unknown>) : {}),
      });
    }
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
