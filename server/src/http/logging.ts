import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

type DestinationStream = { write(line: string): void };

// Fields whose values are secrets wherever they appear: the login token, passwords (also under
// other names such as a new or repeated password) and verification codes.
function isSecretField(rawKey: string): boolean {
  let key: string;
  try {
    key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
  } catch {
    // A key the query parser cannot read either: better hidden than shown.
    return true;
  }
  key = key.trim().toLowerCase();
  return key === 'code' || key.includes('token') || key.includes('password');
}

/**
 * Request URLs carry the login token on GET endpoints; never let it reach a log line. Keys are
 * compared after percent-decoding, since the query parser decodes them too ("tok%65n" is "token").
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return isSecretField(pair) ? '[redacted]' : pair;
      const key = pair.slice(0, eq);
      return isSecretField(key) ? `${key}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

export function loggerOptions(level: string, stream?: DestinationStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['password', 'token', 'code', '*.password', '*.token', 'req.headers.authorization', 'req.headers.cookie'],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

const refused = new WeakSet<FastifyRequest>();

/** The error handler marks a request whose answer is a refusal or an error: logged at info. */
export function markRefused(req: FastifyRequest): void {
  refused.add(req);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** See `routine` of the protocol's endpoints: logged at debug when answered without refusal. */
    routine?: boolean;
  }
}

/**
 * One line per request, when it is answered (Fastify's own two lines per request are turned off):
 * at info for writes, refusals and errors; at debug for routine requests (reads and position
 * reports), which are most of the traffic. 10,000 riders reporting every 30 s would otherwise
 * write some 10 GB of log a day.
 *
 * A client that goes before its answer has all gone out (a screen closed, a lost signal) gets one
 * line at debug: routine for phones on the move, and nothing the server did wrong. Its answer
 * never finishes, so Fastify's `onResponse` does not run for it; the answer's `close` tells.
 */
export function registerRequestLog(app: FastifyInstance): void {
  const logged = new WeakSet<FastifyRequest>();
  const line = (reply: FastifyReply) => ({
    req: reply.request,
    res: { statusCode: reply.statusCode },
    responseTime: Math.round(reply.elapsedTime * 10) / 10,
  });
  app.addHook('onRequest', (req, reply, done) => {
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished || logged.has(req)) return;
      logged.add(req);
      req.log.debug(line(reply), 'client left before the answer ended');
    });
    done();
  });
  app.addHook('onResponse', async (req, reply) => {
    if (logged.has(req)) return;
    logged.add(req);
    const routine = req.routeOptions.config.routine === true && reply.statusCode < 400 && !refused.has(req);
    req.log[routine ? 'debug' : 'info'](line(reply), 'request completed');
  });
}
