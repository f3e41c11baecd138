import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Role } from '@gas/protocol';
import { messages } from '../refusals.ts';
import { endpoints, type EndpointName } from '@gas/protocol';
import { POLICY, STAFF_CALLERS, type Ids, type StaffCaller } from './access-policy.ts';
import { makeScene, type Scene } from './scene.ts';
import { buildTestServer, dialects, MOBILE, type Login, type TestServer } from './server.ts';
import { fieldNames, fuzzRequest, HUGE_BODY, type Caller, type FuzzRequest } from './fuzz-requests.ts';

// `npm test` runs a small number of requests; `npm run soak` sets FUZZ_RUNS high. FUZZ_SEED
// repeats a run.
const RUNS = Number(process.env.FUZZ_RUNS || 300);
const SEED = Number(process.env.FUZZ_SEED || randomInt(2 ** 31));
const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);

/** What an answer may not reveal: stack frames, SQL, database or driver names. */
const LEAK =
  /\bat [\w.<>]+ \(|\.ts:\d+|node_modules|\bselect\b.*\bfrom\b|\binsert into\b|\bupdate\b.*\bset\b|sqlite|postgres|syntax error|violates|FST_|ERR_/i;

interface Target {
  t: TestServer;
  scene: Scene;
  /** Every staff caller of the access-policy table, logged in. */
  staff: Record<StaffCaller, Login>;
  logins: Record<Exclude<Caller, 'none' | 'stale'>, Login>;
  errors: string[];
}

interface Seen {
  status: number;
  code: unknown;
  msg: unknown;
}

/** Ids and counts past a 32-bit integer, which the database would refuse as a fault. */
const PAST_INT = ['2147483648', '1e12', '1000000000000', '-2147483649'];

const percentPair = (k: string, v: string | number): [string, string] => [
  encodeURIComponent(k),
  encodeURIComponent(String(v)),
];

interface AsStaff {
  request: FuzzRequest;
  staff: StaffCaller;
}

/**
 * Every endpoint's request of the access-policy table, as a caller allowed to make it (so it gets
 * past the login and the role), with one of the fields its schema reads at a time set past a
 * 32-bit integer.
 */
function pastIntRequests(scene: Scene): AsStaff[] {
  const requests: AsStaff[] = [];
  for (const [endpoint, row] of Object.entries(POLICY) as [
    EndpointName,
    NonNullable<(typeof POLICY)[EndpointName]>,
  ][]) {
    const allowed = STAFF_CALLERS.flatMap((staff) =>
      (row.allow[staff]?.split(/\s+/) ?? []).filter((i): i is Ids => i in row.request).map((ids) => ({ staff, ids })),
    )[0];
    if (!allowed) continue;
    const fields = row.request[allowed.ids]!(scene);
    const names = new Set([...Object.keys(fields), ...fieldNames(endpoints[endpoint].request)]);
    for (const name of names) {
      for (const past of PAST_INT) {
        const pairs = Object.entries({ ...fields, [name]: past }).map(([k, v]) => percentPair(k, v));
        const { method } = endpoints[endpoint];
        requests.push({
          staff: allowed.staff,
          request: { endpoint, method, caller: 'none', pairs, contentType: FORM, huge: false },
        });
      }
    }
  }
  return requests;
}

const FORM = 'application/x-www-form-urlencoded';

async function send(target: Target, r: FuzzRequest, as?: Login): Promise<{ seen: Seen; problems: string[] }> {
  const auth = as
    ? [`token=${as.token}`, `user_id=${as.user_id}`]
    : r.caller === 'none'
      ? []
      : r.caller === 'stale'
        ? ['token=' + 'A'.repeat(43), 'user_id=1']
        : [`token=${target.logins[r.caller].token}`, `user_id=${target.logins[r.caller].user_id}`];
  const form = [...auth, ...r.pairs.map(([k, v]) => `${k}=${v}`)].join('&');
  const url = `/Api/${r.endpoint}`;
  const res = await target.t.app.inject({
    method: r.method as 'GET',
    url: r.method === 'GET' ? `${url}?${form}` : url,
    headers: r.contentType ? { 'content-type': r.contentType } : {},
    ...(r.method === 'GET' ? {} : { payload: r.huge ? HUGE_BODY : form }),
  });
  const problems: string[] = [];
  if (res.statusCode >= 500) problems.push(`HTTP ${res.statusCode}`);
  let body: { code?: unknown; msg?: unknown } = {};
  // A download answers the file itself: allowed, like an answer with code 1.
  const file = res.statusCode === 200 && String(res.headers['content-disposition'] ?? '').startsWith('attachment');
  try {
    body = file ? { code: 1 } : res.json();
  } catch {
    problems.push(`an answer outside the envelope: ${res.body.slice(0, 200)}`);
  }
  if (![1, 0, -1].includes(body.code as number)) problems.push(`no envelope code: ${res.body.slice(0, 200)}`);
  if (body.code !== 1 && LEAK.test(res.body)) problems.push(`a refusal that reveals internals: ${res.body}`);
  if (res.body.includes(target.logins.rider.token)) problems.push('the token echoed back');
  return { seen: { status: res.statusCode, code: body.code, msg: body.msg }, problems };
}

describe('fuzzed requests to every endpoint', () => {
  const targets: Target[] = [];

  beforeAll(async () => {
    for (const dialect of dialects) {
      const errors: string[] = [];
      const logStream = {
        write(line: string) {
          const entry = JSON.parse(line) as { level: number; msg?: string };
          if (entry.level >= 50 || LEAK.test(entry.msg ?? '')) errors.push(line);
        },
      };
      const t = await buildTestServer(dialect, { now: () => T0, logStream, settings: { logLevel: 'warn' } });
      const scene = await makeScene(t, T0);
      targets.push({
        t,
        scene,
        staff: {
          riderA: await t.login(MOBILE.rider, Role.Rider),
          riderB: await t.login(MOBILE.rider2, Role.Rider),
          filling0: await t.login(MOBILE.filling0, Role.Filling, 0),
          filling1: await t.login(MOBILE.filling1, Role.Filling, 1),
          filling2: await t.login(MOBILE.filling2, Role.Filling, 2),
          manager: await t.login(MOBILE.manager, Role.Management),
        },
        errors,
        logins: {
          rider: await t.login(MOBILE.rider, Role.Rider),
          filling: await t.login(MOBILE.filling1, Role.Filling, 1),
          manager: await t.login(MOBILE.manager, Role.Management),
        },
      });
    }
    console.log(`fuzz: ${RUNS} requests on ${dialects.join(' and ')}, seed ${SEED} (FUZZ_SEED=${SEED} repeats it)`);
  });
  afterAll(async () => {
    for (const { t } of targets) await t.close();
  });

  it('answers every one inside the envelope, without a server fault or a leak, alike on each database', async () => {
    const codes = new Map<unknown, number>();
    await fc.assert(
      fc.asyncProperty(fuzzRequest, async (r) => {
        const answers = [];
        for (const target of targets) {
          const { seen, problems } = await send(target, r);
          expect(problems, `${target.t.dialect}: ${JSON.stringify(r).slice(0, 500)}`).toEqual([]);
          expect(target.errors, `${target.t.dialect} logged an error`).toEqual([]);
          answers.push(seen);
        }
        for (const other of answers.slice(1)) expect(other).toEqual(answers[0]);
        codes.set(answers[0]!.code, (codes.get(answers[0]!.code) ?? 0) + 1);
      }),
      { numRuns: RUNS, seed: SEED, endOnFailure: true },
    );
    console.log(`fuzz answers by code: ${JSON.stringify(Object.fromEntries(codes))}`);
    // Requests that pass every check reach the services and the database too. Only one random
    // request in 15 to 60 passes them all (most endpoints admit one role), so the floor is one such
    // request: a share of the run would fail on some seeds with nothing wrong.
    expect(codes.get(1) ?? 0).toBeGreaterThan(0);
  });

  it('answers ids and counts past a 32-bit integer in words, alike on each database', async () => {
    const sent = targets.map(({ scene }) => pastIntRequests(scene));
    expect(sent[0]!.length).toBeGreaterThan(100);
    for (let i = 0; i < sent[0]!.length; i++) {
      const answers = [];
      for (const [n, target] of targets.entries()) {
        const { request: r, staff } = sent[n]![i]!;
        const { seen, problems } = await send(target, r, target.staff[staff]);
        const what = `${target.t.dialect}: ${r.endpoint} ${r.pairs.map((p) => p.join('=')).join('&')}`;
        expect(problems, what).toEqual([]);
        expect(target.errors, `${what} logged an error`).toEqual([]);
        expect(seen.msg, what).not.toBe(messages.internal);
        answers.push(seen.code);
      }
      // The scenes' ids differ between the databases, and with them the words naming things.
      const what = `${sent[0]![i]!.request.endpoint} ${sent[0]![i]!.request.pairs.map((p) => p.join('=')).join('&')}`;
      for (const other of answers.slice(1)) expect(other, what).toBe(answers[0]);
    }
  });
});
