import { describe, expect, it } from 'vitest';
import { Role, type EndpointName } from '@gas/protocol';
import { crewForAll } from '../test/lifecycle.ts';
import { buildTestServer, dialects, MOBILE } from '../test/server.ts';
import { messages } from '../refusals.ts';

const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);
const loginInvalid = { code: -1, msg: messages.loginRequired };
const forbidden = { code: 0, msg: messages.forbidden };

describe.each(dialects)('login and role checks (%s)', (dialect) => {
  const { t, crew } = crewForAll(dialect, { now: () => clock }, 1);
  let clock = T0;

  describe('answers -1 when the login is not valid', () => {
    it.each<[string, () => Record<string, unknown>]>([
      ['no token and no user id', () => ({})],
      ['no token', () => ({ user_id: crew.riderA.user_id })],
      ['an empty token', () => ({ token: '', user_id: crew.riderA.user_id })],
      ['no user id', () => ({ token: crew.riderA.token })],
      ['a token that was never issued', () => ({ token: 'x'.repeat(43), user_id: crew.riderA.user_id })],
      ['a token with one character changed', () => ({ ...crew.riderA, token: flipLast(crew.riderA.token) })],
      ['the token of another user', () => ({ token: crew.riderA.token, user_id: crew.manager.user_id })],
      ['a user id that is no number', () => ({ token: crew.riderA.token, user_id: `${crew.riderA.user_id}abc` })],
      ['the token sent twice', () => ({ token: [crew.riderA.token, crew.riderA.token], user_id: crew.riderA.user_id })],
    ])('%s', async (_name, fields) => {
      expect(await post('gas/driver_list', fields())).toEqual(loginInvalid);
      // GET endpoints read the login from the query string the same way.
      expect(await get('gas/index', fields())).toEqual(loginInvalid);
    });

    it('before looking at the other fields', async () => {
      expect(await post('gas/ready', { online: 'abc' })).toEqual(loginInvalid);
    });

    it('once the session has expired', async () => {
      const s = await buildTestServer(dialect, {
        now: () => clock,
        settings: { sessionDays: 2, sessionIdleHours: 24 * 30 },
      });
      try {
        const login = await s.login(MOBILE.rider, Role.Rider);
        const expiry = T0 + 2 * 86_400_000;
        clock = expiry - 1;
        expect((await s.call('gas/driver_list', {}, login)).code).toBe(1);
        clock = expiry;
        expect(await s.call('gas/driver_list', {}, login)).toEqual(loginInvalid);
        clock = expiry + 86_400_000;
        expect(await s.call('gas/index', {}, login)).toEqual(loginInvalid);
      } finally {
        clock = T0;
        await s.close();
      }
    });
  });

  describe('lets each role call only its own endpoints', () => {
    const cases: [EndpointName, 'rider' | 'filling' | 'manager', boolean][] = [
      ['gas/index', 'rider', true],
      ['gas/index', 'filling', false],
      ['gas/index', 'manager', false],
      ['index/index', 'rider', false],
      ['index/index', 'filling', true],
      ['index/index', 'manager', false],
      ['gas/sindex', 'rider', false],
      ['gas/sindex', 'filling', false],
      ['gas/sindex', 'manager', true],
      ['gas/driver_list', 'rider', true],
      ['gas/driver_list', 'filling', true],
      ['gas/driver_list', 'manager', true],
    ];
    it.each(cases)('%s called by the %s: allowed %s', async (name, who, allowed) => {
      const auth = { rider: crew.riderA, filling: crew.filling, manager: crew.manager }[who];
      const answer = await t.call(name, {}, auth);
      if (allowed) expect(answer.code).toBe(1);
      else expect(answer).toEqual(forbidden);
    });
  });

  describe('takes the role and the station from the session, never from the request', () => {
    it.each([
      ['isrole=3', { isrole: 3 }],
      ['isrole=3 and role_type=2', { isrole: 3, role_type: 2 }],
      ['role=3', { role: 3 }],
    ])('a rider sending %s still cannot read the management home', async (_name, fields) => {
      expect(await t.call('gas/sindex', fields, crew.riderA)).toEqual(forbidden);
      expect(await t.call('gas/driver_list', fields, crew.riderA)).not.toHaveProperty('data.onlineday');
    });

    it('a filling login keeps the station it logged in with', async () => {
      expect(await t.call('index/index', { isrole: 2, role_type: 2 }, crew.filling)).toEqual({
        code: 1,
        data: { station: 1 },
      });
    });
  });

  function flipLast(token: string): string {
    return token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
  }

  function encode(fields: Record<string, unknown>): string {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) {
      for (const one of Array.isArray(v) ? v : [v]) params.append(k, String(one));
    }
    return params.toString();
  }

  async function post(name: EndpointName, fields: Record<string, unknown>) {
    const res = await t.app.inject({
      method: 'POST',
      url: `/Api/${name}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encode(fields),
    });
    expect(res.statusCode).toBe(200);
    return res.json();
  }

  async function get(name: EndpointName, fields: Record<string, unknown>) {
    const res = await t.app.inject({ method: 'GET', url: `/Api/${name}?${encode(fields)}` });
    expect(res.statusCode).toBe(200);
    return res.json();
  }
});
