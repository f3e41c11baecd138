import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { describe, expect, it } from 'vitest';
import { registerErrorHandling } from './errors.ts';
import { buildServer } from '../app.ts';
import { openDatabase } from '../database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { DEMO_STAFF, demoStaffRows } from '../demo/staff.ts';
import { hashPassword } from '../passwords.ts';
import { loadSettings } from '../settings.ts';
import { loggerOptions, redactUrl } from './logging.ts';

describe('redactUrl', () => {
  it.each([
    ['/Api/gas/index?token=abc&user_id=7', '/Api/gas/index?token=[redacted]&user_id=7'],
    ['/Api/gas/index?user_id=7&token=abc', '/Api/gas/index?user_id=7&token=[redacted]'],
    ['/Api/x?TOKEN=abc', '/Api/x?TOKEN=[redacted]'],
    ['/Api/x?tok%65n=abc', '/Api/x?tok%65n=[redacted]'],
    ['/Api/x?%74oken=abc&user_id=7', '/Api/x?%74oken=[redacted]&user_id=7'],
    ['/Api/x?token=a=b&user_id=7', '/Api/x?token=[redacted]&user_id=7'],
    [
      '/Api/x?password=p&new_password=q&code=123456',
      '/Api/x?password=[redacted]&new_password=[redacted]&code=[redacted]',
    ],
    ['/Api/x?%E0%A4%A=abc', '/Api/x?%E0%A4%A=[redacted]'],
    ['/Api/x?user_id=7&clientid=c&isrole=1&role_type=0', '/Api/x?user_id=7&clientid=c&isrole=1&role_type=0'],
    ['/Api/x?barcode=123', '/Api/x?barcode=123'],
    ['/Api/x', '/Api/x'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('request log', () => {
  it('carries neither tokens nor passwords, and logs an unexpected error with its stack', async () => {
    const lines: string[] = [];
    const app = Fastify({ logger: loggerOptions('info', { write: (line) => lines.push(line) }) });
    app.removeAllContentTypeParsers();
    await app.register(formbody);
    registerErrorHandling(app);
    app.get('/Api/gas/index', async () => ({ code: 1 }));
    app.post('/Api/gas/app_login', async () => ({ code: 1 }));
    app.post('/Api/gas/broken', async () => {
      throw new Error('db went away');
    });

    const secrets = ['SECRET-TOKEN-1', 'SECRET-TOKEN-2', 'SECRET-PASSWORD', 'SECRET-TOKEN-3', 'SECRET-TOKEN-4'];
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    await app.inject({ method: 'GET', url: `/Api/gas/index?token=${secrets[0]}&user_id=1` });
    await app.inject({ method: 'GET', url: `/Api/gas/index?tok%65n=${secrets[1]}&user_id=1` });
    await app.inject({
      method: 'POST',
      url: '/Api/gas/app_login',
      headers: form,
      payload: `mobile=13800000001&password=${secrets[2]}&token=${secrets[3]}`,
    });
    const broken = await app.inject({ method: 'POST', url: '/Api/gas/broken', headers: form, payload: 'a=1' });
    await app.inject({ method: 'GET', url: `/no/such/page?token=${secrets[4]}` });
    await app.close();

    const log = lines.join('');
    expect(lines.length).toBeGreaterThanOrEqual(10);
    for (const secret of secrets) expect(log).not.toContain(secret);
    expect(log).toContain('token=[redacted]&user_id=1');
    expect(log).toContain('tok%65n=[redacted]');

    expect(broken.body).not.toContain('db went away');
    const error = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'unexpected error');
    expect(error?.err.message).toBe('db went away');
    expect(error?.err.stack).toContain('logging.test.ts');
  });
});

describe('one line per request', () => {
  async function linesFor(level: string) {
    const lines: string[] = [];
    const { db } = openDatabase(':memory:');
    await migrateToLatest(db);
    await db
      .insertInto('staff')
      .values(demoStaffRows(await hashPassword('pw-12345'), 0, true))
      .execute();
    const app = await buildServer({ ...loadSettings({}), logLevel: level, appDist: undefined }, db, {
      logStream: { write: (line) => lines.push(line) },
    });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const post = (url: string, payload: string) => app.inject({ method: 'POST', url, headers: form, payload });
    const login = await post(
      '/Api/gas/app_login',
      `mobile=${DEMO_STAFF[0]!.mobile}&password=pw-12345&role=1&role_type=0`,
    );
    const auth = login.json().data as { token: string; user_id: number };
    const as = `token=${auth.token}&user_id=${auth.user_id}`;
    lines.length = 0;
    await post('/Api/gas/ctorderlist', `${as}&status=0,1,2&is_ct=1`);
    await post('/Api/app/updateloat', `${as}&start=30.1,120.1`);
    await post('/Api/gas/ctorderlist', `${as}&status=9`);
    await post('/Api/gas/ready', `${as}&online=1`);
    await app.close();
    await db.destroy();
    return lines.map((l) => JSON.parse(l) as { level: number; msg: string; req?: { url: string } });
  }

  it('logs writes and refusals at info, reads and position reports at debug only', async () => {
    const info = await linesFor('info');
    expect(info.map((l) => [l.level, l.req?.url])).toEqual([
      [30, '/Api/gas/ctorderlist'],
      [30, '/Api/gas/ready'],
    ]);
    const debug = await linesFor('debug');
    expect(debug.filter((l) => l.msg === 'request completed').map((l) => l.req?.url)).toEqual([
      '/Api/gas/ctorderlist',
      '/Api/app/updateloat',
      '/Api/gas/ctorderlist',
      '/Api/gas/ready',
    ]);
  });
});
