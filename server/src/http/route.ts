import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { endpoints, isWorded, type EndpointName, type ParsedRequestOf, type PayloadOf, type Role } from '@gas/protocol';
import { PreparedAnswer, ReadAbandoned, type ReadPool } from '../db/read-pool.ts';
import type { Database } from '../schema.ts';
import type { Settings } from '../settings.ts';
import { LoginInvalid, Refusal, messages } from '../refusals.ts';
import type { Outbox } from '../modules/messaging/messaging.service.ts';
import { serviceContext, type RouteContext } from './service-context.ts';
import { GZIP_FROM_BYTES, GZIP_LEVEL } from './static.ts';
import { sessionLimits } from '../modules/staff/sessions.service.ts';
import { findSession } from './sessions.ts';
import { KEYED_WRITES, once, requestKey } from './request-keys.ts';
import { READS, type ReadName } from '../reads.ts';

export interface Deps {
  db: Kysely<Database>;
  settings: Settings;
  /** The clock; tests replace it. */
  now: () => number;
  /** The text-message sender loop, when one runs in this process. */
  outbox?: Outbox | undefined;
  /** Worker threads for the large reads on SQLite (db/read-pool.ts); without it they run here. */
  reads?: ReadPool | undefined;
}

export interface PublicContext extends Deps {
  req: FastifyRequest;
}

type Fields = Record<string, unknown>;

function rawFields(req: FastifyRequest): Fields {
  const source = req.method === 'GET' ? req.query : req.body;
  return source && typeof source === 'object' ? (source as Fields) : {};
}

function parse<E extends EndpointName>(name: E, fields: Fields): ParsedRequestOf<E> {
  const result = endpoints[name].request.safeParse(fields);
  if (!result.success) {
    // A form field words its own refusal, naming itself as the screen labels it; any other issue
    // (a plain zod type in a schema) gets the generic text.
    const message = result.error.issues[0]?.message;
    throw new Refusal(message !== undefined && isWorded(message) ? message : messages.badRequest);
  }
  return result.data as ParsedRequestOf<E>;
}

/**
 * The handler's context: the dependencies with the request's own parts. Not `{ ...deps, req }`:
 * on Node 20 a spread followed by further properties takes V8's slow path, microseconds on every
 * request of every endpoint.
 */
function context<T extends object>(deps: Deps, own: T): Deps & T {
  return Object.assign({}, deps, own);
}

function loginText(fields: Fields, key: string): string {
  const value = fields[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The request's login, role and fields checked: the handler's input and context. */
async function admitted<E extends EndpointName>(
  deps: Deps,
  name: E,
  roles: readonly Role[],
  req: FastifyRequest,
  reply: FastifyReply,
  idleMs: number,
): Promise<{ input: ParsedRequestOf<E>; ctx: RouteContext }> {
  const fields = rawFields(req);
  const session = await findSession(
    deps.db,
    loginText(fields, 'token'),
    loginText(fields, 'user_id'),
    deps.now(),
    idleMs,
  );
  if (!session) throw new LoginInvalid();
  if (!roles.includes(session.role as Role)) throw new Refusal(messages.forbidden);
  return { input: parse(name, fields), ctx: serviceContext(deps, session, reply.raw) };
}

const gzipAsync = promisify(gzip);

/**
 * A success answer already written out as JSON, for large answers that many requests share:
 * written once, sent as it is.
 */
export class JsonAnswer<P> {
  declare private readonly payload?: P;
  private gzipped?: Promise<Buffer>;
  constructor(readonly body: Buffer) {}

  /** Compressed once, off the event loop, on the first request that accepts it. */
  gzip(): Promise<Buffer> {
    return (this.gzipped ??= gzipAsync(this.body));
  }
}

/**
 * Sends JSON bytes, gzipped for a client that takes gzip when there is a compressed form. The
 * compression is one call in libuv's thread pool, where the compression plugin would stream a
 * large answer through this thread in chunks, with a callback for each.
 */
async function sendJson(
  req: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  gzipped: (() => Promise<Buffer>) | undefined,
) {
  reply.type('application/json; charset=utf-8');
  if (!gzipped || !/\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) return reply.send(body);
  const compressed = await gzipped();
  return reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').send(compressed);
}

function jsonAnswer<P extends object>(payload: P): JsonAnswer<P> {
  return new JsonAnswer(Buffer.from(JSON.stringify({ code: 1, ...payload })));
}

const writtenOf = new WeakMap<object, JsonAnswer<unknown>>();

/**
 * The JSON of an answer object that a service keeps and gives to many requests, written on the
 * first of them and sent as it is to the rest while the service gives the same object.
 */
export function sharedJson<P extends object>(payload: P): JsonAnswer<P> {
  let json = writtenOf.get(payload);
  if (!json) writtenOf.set(payload, (json = jsonAnswer(payload)));
  return json as JsonAnswer<P>;
}

type ReadInput<K extends ReadName> = Parameters<(typeof READS)[K]>[1];
type ReadResult<K extends ReadName> = Awaited<ReturnType<(typeof READS)[K]>>;

/**
 * Runs the named read of `reads.ts` on the read pool when the server has one, so that this thread
 * goes on with the other requests; else here. `long` gives it the budget of the reads known to
 * take long (READ_LONG_BUDGET_MS) instead of READ_BUDGET_MS. A read whose client has gone while
 * it waited for a worker is not started (ReadAbandoned, answered 499).
 */
export function pooled<K extends ReadName>(
  deps: Deps,
  ctx: RouteContext,
  name: K,
  input: ReadInput<K>,
  long = false,
): Promise<ReadResult<K> | PreparedAnswer> {
  if (!deps.reads) {
    const read = READS[name] as unknown as (ctx: RouteContext, input: ReadInput<K>) => Promise<ReadResult<K>>;
    return read(ctx, input);
  }
  const options = long ? { budgetMs: deps.settings.readLongBudgetMs } : undefined;
  return deps.reads.run(name, { now: ctx.now, zone: ctx.zone, actor: ctx.actor }, input, ctx.abandoned, options);
}

/** The login fields the request carries, for an endpoint that handles the login itself. */
export function requestLogin(req: FastifyRequest): { token: string; userId: string } {
  const fields = rawFields(req);
  return { token: loginText(fields, 'token'), userId: loginText(fields, 'user_id') };
}

/** Registers an endpoint that needs a login, callable by the given roles only. */
export function route<E extends EndpointName>(
  app: FastifyInstance,
  deps: Deps,
  name: E,
  roles: readonly Role[],
  handler: (
    input: ParsedRequestOf<NoInfer<E>>,
    ctx: RouteContext,
  ) => Promise<PayloadOf<NoInfer<E>> | JsonAnswer<PayloadOf<NoInfer<E>>> | PreparedAnswer>,
): void {
  const keyed = KEYED_WRITES.has(name);
  loggedIn(app, deps, name, roles, async (input, ctx, req, reply) => {
    const key = keyed ? requestKey(req) : undefined;
    if (key !== undefined) {
      // The handler's whole work joins the transaction that holds its key and keeps its answer.
      const write = { staffId: ctx.actor.id, key, endpoint: name, input, now: ctx.now };
      return once(ctx.db, write, async (trx) => envelopeOf(await handler(input, withDb(ctx, trx))));
    }
    let payload;
    try {
      payload = await handler(input, ctx);
    } catch (err) {
      // Nobody to answer: the client left while its read waited (nginx's code for it, in the log).
      if (err instanceof ReadAbandoned) return reply.code(499).send();
      throw err;
    }
    // Built in a worker (db/read-pool.ts) with its code already in it.
    // Compressed from the size and at the level of the other answers (http/static.ts).
    if (payload instanceof PreparedAnswer) {
      const { body } = payload;
      const gzipped = body.length < GZIP_FROM_BYTES ? undefined : () => gzipAsync(body, { level: GZIP_LEVEL });
      return sendJson(req, reply, body, gzipped);
    }
    if (payload instanceof JsonAnswer) return sendJson(req, reply, payload.body, () => payload.gzip());
    return { code: 1, ...payload };
  });
}

/** The whole answer of a handler's payload, as a keyed write keeps it. */
function envelopeOf(payload: object): object {
  if (payload instanceof PreparedAnswer || payload instanceof JsonAnswer) {
    return JSON.parse(payload.body.toString('utf8')) as object;
  }
  return { code: 1, ...payload };
}

/** The context with its database work in the given transaction. */
function withDb(ctx: RouteContext, db: RouteContext['db']): RouteContext {
  return Object.create(ctx, { db: { value: db, enumerable: true } }) as RouteContext;
}

/** A file an endpoint answers instead of an envelope. */
export interface FileAnswer {
  fileName: string;
  contentType: string;
  body: Buffer;
}

/**
 * Registers an endpoint that answers a file (a download), with the same login, role and input
 * checks as `route`; a refusal is answered as an envelope like any other.
 */
export function fileRoute<E extends EndpointName>(
  app: FastifyInstance,
  deps: Deps,
  name: E,
  roles: readonly Role[],
  handler: (input: ParsedRequestOf<NoInfer<E>>, ctx: RouteContext) => Promise<FileAnswer | PreparedAnswer>,
): void {
  loggedIn(app, deps, name, roles, async (input, ctx, _req, reply) => {
    let answer;
    try {
      answer = await handler(input, ctx);
    } catch (err) {
      if (err instanceof ReadAbandoned) return reply.code(499).send();
      throw err;
    }
    // A file built in a worker (db/read-pool.ts): its bytes are sent as they came.
    if (answer instanceof PreparedAnswer && !answer.file) throw new Error(`${name}: the read answered no file`);
    const file: FileAnswer = answer instanceof PreparedAnswer ? { ...answer.file!, body: answer.body } : answer;
    const ascii = file.fileName.replace(/[^\w.-]/g, '_');
    return reply
      .header('content-type', file.contentType)
      .header(
        'content-disposition',
        `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.fileName)}`,
      )
      .header('cache-control', 'no-store')
      .send(file.body);
  });
}

/** The Fastify route of an endpoint that needs a login: the caller admitted, then `answer`. */
function loggedIn<E extends EndpointName>(
  app: FastifyInstance,
  deps: Deps,
  name: E,
  roles: readonly Role[],
  answer: (input: ParsedRequestOf<E>, ctx: RouteContext, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): void {
  const def = endpoints[name];
  const { idleMs } = sessionLimits(deps.settings);
  app.route({
    method: def.method,
    url: `/Api/${name}`,
    config: { routine: def.routine },
    // An endpoint that takes pictures declares its own, larger limit.
    ...(def.bodyLimit === undefined ? {} : { bodyLimit: Math.max(def.bodyLimit, deps.settings.bodyLimit) }),
    handler: async (req, reply) => {
      const { input, ctx } = await admitted(deps, name, roles, req, reply, idleMs);
      return answer(input, ctx, req, reply);
    },
  });
}

/** Registers an endpoint used before a login. */
export function publicRoute<E extends EndpointName>(
  app: FastifyInstance,
  deps: Deps,
  name: E,
  handler: (input: ParsedRequestOf<NoInfer<E>>, ctx: PublicContext) => Promise<PayloadOf<NoInfer<E>>>,
): void {
  const def = endpoints[name];
  app.route({
    method: def.method,
    url: `/Api/${name}`,
    config: { routine: def.routine },
    handler: async (req) => {
      const input = parse(name, rawFields(req));
      return { code: 1, ...(await handler(input, context(deps, { req }))) };
    },
  });
}
