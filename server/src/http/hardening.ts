import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import { messages } from '../refusals.ts';
import type { Settings } from '../settings.ts';

/**
 * The content security policy of every answer. The app loads its own scripts and styles only; Vant
 * sets inline styles; the scanner compiles WebAssembly; map tiles and avatars come from other
 * https hosts; nothing may frame the app.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "media-src 'self' blob:",
  'frame-src https:',
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The browser features the app may use, on its own origin only: the camera (the scanner), the
 * position (the riders' reports and the maps) and the screen wake lock (a rider's screen stays on
 * while an order is worked); every other feature is off, for the app and anything it embeds.
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'geolocation=(self)',
  'screen-wake-lock=(self)',
  ...[
    'accelerometer',
    'autoplay',
    'bluetooth',
    'display-capture',
    'encrypted-media',
    'fullscreen',
    'gyroscope',
    'hid',
    'idle-detection',
    'magnetometer',
    'microphone',
    'midi',
    'payment',
    'picture-in-picture',
    'publickey-credentials-get',
    'serial',
    'usb',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');

/** Sent on answers over HTTPS only (a browser ignores it over HTTP): a year, subdomains too. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000; includeSubDomains';

export const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': PERMISSIONS_POLICY,
};

const CLIENT_ERRORS: Record<string, { status: number; msg: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, msg: messages.requestTimeout },
  HPE_HEADER_OVERFLOW: { status: 431, msg: messages.headersTooLarge },
};

/**
 * A request Node refused before Fastify saw it (headers too large, too slow, not HTTP): answered
 * in the envelope, with nothing of the request in it, and the connection closed.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, msg } = CLIENT_ERRORS[err.code ?? ''] ?? { status: 400, msg: messages.badRequest };
  const body = JSON.stringify({ code: 0, msg });
  if (socket.writable) {
    const headers = Object.entries(SECURITY_HEADERS).map(([k, v]) => `${k}: ${v}\r\n`);
    socket.write(
      `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
        `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
        `${headers.join('')}connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The proxies whose `X-Forwarded-For` is believed, as Fastify takes them. */
function trustProxy(setting: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting !== 'number') return setting;
  // The nearest `setting` hops are trusted proxies; the address is the one the last of them saw.
  return (_address: string, hop: number) => hop < setting;
}

/** The Fastify options that bound what one client can hold: time, connections, trusted hops. */
export function guardedServerOptions(settings: Settings): FastifyServerOptions {
  return {
    bodyLimit: settings.bodyLimit,
    trustProxy: trustProxy(settings.trustProxy),
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // A malformed path (`/%zz`) is a refusal in the envelope, never an echo of the path.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(200).send({ code: 0, msg: messages.badRequest });
    },
    clientErrorHandler: answerClientError,
  };
}

/**
 * Limits on the Node server itself, and the security headers on every answer. HSTS goes on the
 * answers to requests that came over HTTPS: TLS here, or `X-Forwarded-Proto: https` from a trusted
 * proxy (Fastify's `protocol` believes the header from those only). The endpoints' answers carry a
 * login's data and are never kept by a browser or a proxy; the static files set their own caching.
 */
export function hardenServer(app: FastifyInstance, settings: Settings): void {
  const server = app.server;
  server.headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  server.maxConnections = settings.maxConnections;
  // Node checks the request and header timeouts on this interval (30 s by default), so a slow
  // client would otherwise hold its connection that much longer than the timeout says.
  (server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = Math.max(
    250,
    Math.min(1_000, settings.headersTimeoutMs / 4),
  );
  app.addHook('onRequest', async (req, reply) => {
    reply.headers(SECURITY_HEADERS);
    if (req.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
    if (req.url.startsWith('/Api/')) reply.header('cache-control', 'no-store');
  });
}

/** Build output that is for tools, never for browsers: the asset manifest and source maps. */
export function isServedAsset(pathname: string): boolean {
  return !pathname.split('/').some((part) => part.startsWith('.')) && !pathname.endsWith('.map');
}
