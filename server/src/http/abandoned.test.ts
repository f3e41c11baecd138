import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { PreparedAnswer, ReadAbandoned, type ReadPool } from '../db/read-pool.ts';
import { buildTestServer, MOBILE, type Login, type TestServer } from '../test/server.ts';

// A pooled read learns that its client has gone from the request's `abandoned` signal: it fires
// when the connection closes before the answer has gone out, and never after an answer was sent.

/** Holds each read until the test answers it or its client leaves, as a busy pool would. */
function heldReads() {
  const held: { signal: AbortSignal; answer: () => void }[] = [];
  const pool: ReadPool = {
    run: (_fn, _ctx, _input, abandoned) =>
      new Promise((resolve, reject) => {
        const answer = () => resolve(new PreparedAnswer(Buffer.from('{"code":1,"list":[]}')));
        abandoned!.addEventListener('abort', () => reject(new ReadAbandoned()), { once: true });
        held.push({ signal: abandoned!, answer });
      }),
    close: async () => undefined,
    stats: () => ({ waiting: held.length, running: 0, timedOut: 0, abandoned: 0 }),
  };
  return { pool, held };
}

describe('a read whose client has gone', () => {
  let t: TestServer;
  let url: URL;
  let login: Login;
  const { pool, held } = heldReads();
  const logged: string[] = [];

  beforeAll(async () => {
    t = await buildTestServer('sqlite', { reads: pool, logStream: { write: (line) => void logged.push(line) } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    url = new URL(`http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/Api/gas/ctorderlist`);
    login = await t.login(MOBILE.manager, Role.Management);
  });
  afterAll(() => t.close());

  const send = () => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    req.on('error', () => undefined);
    req.end(new URLSearchParams({ token: login.token, user_id: String(login.user_id), status: '0,1,2' }).toString());
    return req;
  };
  const until = (ok: () => boolean) => expect.poll(ok, { timeout: 5_000 }).toBe(true);

  it('is told when the connection closes before its answer, and nothing is logged as an error', async () => {
    const before = held.length;
    const req = send();
    await until(() => held.length === before + 1);
    const read = held[before]!;
    expect(read.signal.aborted).toBe(false);
    req.destroy();
    await until(() => read.signal.aborted);
    // The 499 goes nowhere; the server takes the next request as before.
    const next = send();
    await until(() => held.length === before + 2);
    const answered = new Promise<string>((resolve) =>
      next.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(body));
      }),
    );
    held[before + 1]!.answer();
    expect(await answered).toBe('{"code":1,"list":[]}');
    expect(logged.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
  });

  it('is not told after its answer has gone out and the connection closes', async () => {
    const before = held.length;
    const req = send();
    await until(() => held.length === before + 1);
    const done = new Promise<void>((resolve) => req.on('response', (res) => res.resume().on('end', resolve)));
    held[before]!.answer();
    await done;
    req.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held[before]!.signal.aborted).toBe(false);
  });
});
