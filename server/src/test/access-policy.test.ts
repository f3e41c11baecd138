/*
 * Calls the endpoints in POLICY as every caller with each kind of ids their rows request, and
 * compares the answers, and for refused writes the database, with what the row permits. Each
 * dialect gets one server with a fixed clock, and its tests share that server, the `logins` map
 * and one scene. Logins must exist before the calls start, and a call that ends a session is
 * followed by a new login. Two further checks keep the table in step with the routes actually
 * registered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, Role, type EndpointName } from '@gas/protocol';
import { clearSessionCache, hashToken } from '../http/sessions.ts';
import {
  NO_LOGIN_CALLERS,
  POLICY,
  STAFF_CALLERS,
  type Caller,
  type Fields,
  type Ids,
  type PolicyRow,
  ROWS_TO_WRITE,
} from './access-policy.ts';
import { makeScene, type Scene } from './scene.ts';
import { buildTestServer, dialects, MOBILE, type Login, type TestServer } from './server.ts';
import { snapshot } from './snapshot.ts';

/**
 * Months count from zero in Date.UTC, so 5 is June. The server's clock stands still at this
 * instant, so an expiry can be set exactly relative to it.
 */
const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);
/**
 * Order matters: `anonymous` comes first to supply the reference answer for public endpoints.
 * `otherUser` comes before both riders, so its own turn finds no tokens to mix, and rider B's
 * login fills it in.
 */
const CALLERS: readonly Caller[] = [...NO_LOGIN_CALLERS, ...STAFF_CALLERS];

function served(t: TestServer): EndpointName[] {
  return (Object.keys(endpoints) as EndpointName[]).filter((name) =>
    t.app.hasRoute({ method: endpoints[name].method, url: `/Api/${name}` }),
  );
}

/**
 * Splits the row's list on whitespace and looks for the exact word: 'A none' allows `A` and `none`
 * but not `B`. A caller without an entry, such as `expired`, is refused; public rows allow
 * everyone.
 */
function allowed(row: PolicyRow, caller: Caller, ids: Ids): boolean {
  if (row.public) return true;
  const listed = (row.allow as Partial<Record<Caller, string>>)[caller];
  return listed?.split(/\s+/).includes(ids) ?? false;
}

describe.each(dialects)('the access policy (%s)', (dialect) => {
  let t: TestServer;
  let shared: Scene;
  const logins = {} as Record<Caller, Login | undefined>;

  /** Logs `caller` in (again); rider A's login also makes the mixed-up one of `otherUser`. */
  async function logIn(caller: Caller): Promise<void> {
    const as = async (mobile: string, role: number, station = 0) => t.login(mobile, role, station);
    switch (caller) {
      case 'anonymous':
        logins.anonymous = undefined;
        return;
      case 'riderA':
        logins.riderA = await as(MOBILE.rider, Role.Rider);
        return logIn('otherUser');
      case 'riderB':
        logins.riderB = await as(MOBILE.rider2, Role.Rider);
        return logIn('otherUser');
      case 'filling0':
      case 'filling1':
      case 'filling2':
        // The station number is the last character of the caller's name: 'filling2' logs in for
        // station 2.
        logins[caller] = await as(MOBILE[caller], Role.Filling, Number(caller.slice(-1)));
        return;
      case 'manager':
        logins.manager = await as(MOBILE.manager, Role.Management);
        return;
      case 'disabled':
        // A third rider, disabled after logging in.
        await t.db.updateTable('staff').set({ disabled: 0 }).where('mobile', '=', '13800000003').execute();
        logins.disabled = await as('13800000003', Role.Rider);
        await t.db.updateTable('staff').set({ disabled: 1 }).where('id', '=', logins.disabled.user_id).execute();
        break;
      case 'expired':
        // A second manager whose session has expired.
        logins.expired = await as('13700000002', Role.Management);
        // One millisecond before the fixed clock is enough to be expired. The row is found by the
        // token's hash, the form in which the table is searched.
        await t.db
          .updateTable('sessions')
          .set({ expires_at: T0 - 1 })
          .where('token_hash', '=', hashToken(logins.expired.token))
          .execute();
        break;
      case 'otherUser':
        // Needs both riders: the token is A's while the user id is B's, so the two contradict each
        // other. Until both have logged in, the entry stays unset.
        if (logins.riderA && logins.riderB)
          logins.otherUser = { token: logins.riderA.token, user_id: logins.riderB.user_id };
        return;
    }
    // Only `disabled` and `expired` get here. Their rows were changed directly in the database, so
    // a cached session could still show the earlier state.
    clearSessionCache(t.db);
  }

  beforeAll(async () => {
    // Many logins of one account here: none may end another caller's session. The limits of
    // code requests and resets have tests of their own.
    t = await buildTestServer(dialect, {
      now: () => T0,
      settings: { sessionsPerStaff: 1000, codesPerAddressPerHour: 1000, resetFailuresPerAddress: 1000 },
    });
    for (const caller of CALLERS) await logIn(caller);
    shared = await makeScene(t, T0);
  });
  afterAll(() => t.close());

  it('has a row for every served endpoint', () => {
    const missing = served(t).filter((name) => !POLICY[name] && !ROWS_TO_WRITE.includes(name));
    const hint = missing.map(
      (name) => `'${name}': { writes: …, request: { A: …, B: …, missing: … }, allow: { riderA: 'A', … } },`,
    );
    expect(
      missing,
      `served endpoints without a row in server/src/test/access-policy.ts; add:\n${hint.join('\n')}`,
    ).toEqual([]);
  });

  it('lists no endpoint as still to be written that has its row', () => {
    expect(
      ROWS_TO_WRITE.filter((name) => POLICY[name]),
      'take these off ROWS_TO_WRITE in server/src/test/access-policy.ts',
    ).toEqual([]);
  });

  it.each(Object.keys(POLICY) as EndpointName[])(
    '%s: allowed and refused as its row says',
    async (name) => {
      const row = POLICY[name]!;
      const wrong: string[] = [];
      for (const [ids, fields] of Object.entries(row.request) as [Ids, (s: Scene) => Fields][]) {
        // Starts afresh for each kind of ids, since different request fields may rightly get
        // different answers.
        let anonymousAnswer: string | undefined;
        for (const caller of CALLERS) {
          const allow = allowed(row, caller, ids);
          // An allowed write changes its scene: it gets one of its own.
          const scene = allow && row.writes ? await makeScene(t, T0) : shared;
          // Only refused writes need a snapshot. They use the shared scene, so no scene is created
          // between the two snapshots that could look like a change.
          const before = !allow && row.writes ? await snapshot(t.db) : undefined;
          const answer = await t.call(name, fields(scene), logins[caller]);
          const cell = `${caller} with ids ${ids}`;
          if (row.public) {
            // The answer of a public endpoint does not depend on the login (CALLERS begins anonymous).
            const seen = JSON.stringify({ code: answer.code, msg: answer.msg });
            anonymousAnswer ??= seen;
            if (answer.code === -1) wrong.push(`${cell}: a public endpoint answered -1`);
            if (seen !== anonymousAnswer) wrong.push(`${cell}: answered ${seen}, anonymous ${anonymousAnswer}`);
            continue;
          }
          if (allow && answer.code !== 1) wrong.push(`${cell}: should be allowed, answered ${JSON.stringify(answer)}`);
          if (!allow && answer.code === 1) wrong.push(`${cell}: should be refused, was allowed`);
          // Staff may be refused with any code except 1, but callers without a valid login must
          // get exactly -1.
          if (!allow && !(STAFF_CALLERS as readonly string[]).includes(caller) && answer.code !== -1) {
            wrong.push(`${cell}: a call without a valid login must answer -1, answered ${answer.code}`);
          }
          if (before !== undefined) {
            const after = await snapshot(t.db);
            const changed = Object.keys(after).filter((table) => after[table] !== before[table]);
            if (changed.length > 0) wrong.push(`${cell}: refused, but changed ${changed.join(', ')}`);
          }
          // Without a new login, this caller's later cells and endpoints would run with an ended
          // session and be refused for the wrong reason.
          if (allow && row.endsSession) await logIn(caller);
        }
      }
      // Mismatches are collected rather than asserted one by one, so a single run reports every
      // wrong cell of the endpoint.
      expect(wrong).toEqual([]);
      // A writing endpoint stores a scene for each allowed cell and reads every table around each
      // refused one: 12–16 s for the station orders on PostgreSQL, near the default 20 s.
    },
    60_000,
  );
});
