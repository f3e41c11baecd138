import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { buildTestServer, dialects, MOBILE, TEST_PASSWORD, type Login, type TestServer } from '../test/server.ts';
import { messages } from '../refusals.ts';

const FORM = 'application/x-www-form-urlencoded';
const BODY_LIMIT = 2048;

interface BadRequest {
  method?: 'GET' | 'POST' | 'PUT';
  url: string;
  contentType?: string;
  /** The login of the rider is put in front of this body when `auth` is set. */
  body?: string;
  auth?: boolean;
  msg: string;
}

const login = (body: string, msg: string): BadRequest => ({ url: '/Api/gas/app_login', body, msg });

describe.each(dialects)('refusals and errors (%s)', (dialect) => {
  let t: TestServer;
  let rider: Login;

  beforeAll(async () => {
    t = await buildTestServer(dialect, { settings: { bodyLimit: BODY_LIMIT } });
    rider = await t.login(MOBILE.rider, Role.Rider);
  });
  afterAll(() => t.close());

  const loginOk = `mobile=${MOBILE.rider}&password=${TEST_PASSWORD}&role=1&role_type=0`;
  const withRole = (role: string) => loginOk.replace('role=1', `role=${role}`);

  const cases: [string, BadRequest][] = [
    ['a login without password', login(`mobile=${MOBILE.rider}&role=1&role_type=0`, '请填写密码')],
    ['a login without mobile', login(`password=x&role=1&role_type=0`, '请填写账号')],
    ['a login with an empty mobile', login(`mobile=&password=x&role=1&role_type=0`, '请填写账号')],
    ['a login without role', login(`mobile=1&password=x&role_type=0`, '请填写登录端')],
    ['role "abc"', login(withRole('abc'), '登录端须为1到3的整数')],
    ['role "1e3"', login(withRole('1e3'), '登录端须为1到3的整数')],
    ['role ""', login(withRole(''), '登录端须为1到3的整数')],
    ['role "1.5"', login(withRole('1.5'), '登录端须为1到3的整数')],
    ['role "0x1"', login(withRole('0x1'), '登录端须为1到3的整数')],
    ['role 0', login(withRole('0'), '登录端须为1到3的整数')],
    ['role 4', login(withRole('4'), '登录端须为1到3的整数')],
    ['role -1', login(withRole('-1'), '登录端须为1到3的整数')],
    ['role_type 3', login(loginOk.replace('role_type=0', 'role_type=3'), '气站须为0到2的整数')],
    ['a repeated role', login(`${loginOk}&role=3`, '登录端须为1到3的整数')],
    ['a repeated mobile', login(`${loginOk}&mobile=${MOBILE.manager}`, '账号须为文字')],
    ['gas/ready without online', { url: '/Api/gas/ready', auth: true, body: '', msg: '请填写上线状态' }],
    ['online "abc"', { url: '/Api/gas/ready', auth: true, body: 'online=abc', msg: '上线状态须为0或1' }],
    ['online "1e3"', { url: '/Api/gas/ready', auth: true, body: 'online=1e3', msg: '上线状态须为0或1' }],
    ['online ""', { url: '/Api/gas/ready', auth: true, body: 'online=', msg: '上线状态须为0或1' }],
    ['online 2', { url: '/Api/gas/ready', auth: true, body: 'online=2', msg: '上线状态须为0或1' }],
    ['a repeated online', { url: '/Api/gas/ready', auth: true, body: 'online=0&online=1', msg: '上线状态须为0或1' }],
    [
      'broken percent-encoding',
      { url: '/Api/gas/ready', auth: true, body: 'online=%E0%A4%A', msg: '上线状态须为0或1' },
    ],
    ['a body above the size limit', login(`${loginOk}&pad=${'x'.repeat(BODY_LIMIT)}`, messages.bodyTooLarge)],
    [
      'a JSON body',
      {
        url: '/Api/gas/app_login',
        contentType: 'application/json',
        body: JSON.stringify({ mobile: MOBILE.rider, password: TEST_PASSWORD, role: 1, role_type: 0 }),
        msg: messages.badContentType,
      },
    ],
    [
      'an empty JSON body',
      { url: '/Api/gas/app_login', contentType: 'application/json', body: '', msg: messages.badContentType },
    ],
    [
      'a plain-text body',
      { url: '/Api/gas/app_login', contentType: 'text/plain', body: loginOk, msg: messages.badContentType },
    ],
    [
      'a multipart body',
      {
        url: '/Api/gas/app_login',
        contentType: 'multipart/form-data; boundary=x',
        body: '--x--',
        msg: messages.badContentType,
      },
    ],
    [
      'a body without content type',
      { url: '/Api/gas/app_login', contentType: '', body: loginOk, msg: messages.badContentType },
    ],
    ['an unknown endpoint', { url: '/Api/gas/nothing', body: 'a=1', msg: messages.notFound }],
    ['an unknown endpoint by GET', { method: 'GET', url: '/Api/nothing/here?token=x', msg: messages.notFound }],
    [
      'a known endpoint with the wrong method',
      { method: 'GET', url: `/Api/gas/app_login?${loginOk}`, msg: messages.notFound },
    ],
    ['a method no endpoint uses', { method: 'PUT', url: '/Api/gas/ready', body: 'online=1', msg: messages.notFound }],
    ['an endpoint name in other case', { method: 'GET', url: '/Api/GAS/INDEX', msg: messages.notFound }],
  ];

  it.each(cases)('answers %s with code 0 and a message', async (_name, c) => {
    let body = c.body;
    if (c.auth) body = `token=${rider.token}&user_id=${rider.user_id}${body ? `&${body}` : ''}`;
    const contentType = c.contentType ?? FORM;
    const res = await t.app.inject({
      method: c.method ?? 'POST',
      url: c.url,
      headers: contentType ? { 'content-type': contentType } : {},
      ...(body !== undefined ? { payload: body } : {}),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: c.msg });
  });

  it('accepts the form content type with a charset, as browsers send it', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/Api/gas/app_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      payload: loginOk,
    });
    expect(res.json()).toMatchObject({ code: 1 });
  });

  it('keeps the 404 of a missing page free of the address it was asked for', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/nothing?token=${rider.token}` });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain(rider.token);
  });

  it('answers a database failure with the generic message and keeps nothing half-written', async () => {
    const s = await buildTestServer(dialect);
    try {
      const auth = await s.login(MOBILE.rider, Role.Rider);
      // The position report writes the history row first and then the staff row; failing the
      // second write must take the first back.
      if (dialect === 'sqlite') {
        await sql`CREATE TRIGGER staff_fail BEFORE UPDATE ON staff BEGIN SELECT RAISE(ABORT, 'boom in staff_fail'); END`.execute(
          s.db,
        );
      } else {
        await sql`CREATE FUNCTION staff_fail() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'boom in staff_fail'; END $$`.execute(
          s.db,
        );
        await sql`CREATE TRIGGER staff_fail BEFORE UPDATE ON staff FOR EACH ROW EXECUTE FUNCTION staff_fail()`.execute(
          s.db,
        );
      }
      const res = await s.app.inject({
        method: 'POST',
        url: '/Api/app/updateloat',
        headers: { 'content-type': FORM },
        payload: `token=${auth.token}&user_id=${auth.user_id}&start=30.1,120.2`,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, msg: messages.internal });
      expect(res.body).not.toMatch(/boom|staff_fail|trigger|sqlite|postgres/i);
      expect(await s.db.selectFrom('staff_positions').selectAll().execute()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('answers with the generic message when the database is gone', async () => {
    const s = await buildTestServer(dialect);
    const auth = await s.login(MOBILE.rider, Role.Rider);
    await s.db.destroy();
    try {
      expect(await s.call('gas/driver_list', {}, auth)).toEqual({ code: 0, msg: messages.internal });
    } finally {
      await s.app.close();
      await s.close().catch(() => undefined);
    }
  });
});
