import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { ROOT_DIR } from '../../settings.ts';
import { serverEachTest } from '../../test/lifecycle.ts';
import { dialects, MOBILE, type Login } from '../../test/server.ts';
import { StaffCommandError, addLogin, listLogins, setDisabled, setPassword, setRoles } from './staff-admin.service.ts';

const NEW = '13600000009';
const PASSWORD = 'firstBoss2026';

describe.each(dialects)('staff logins by the operator (%s)', (dialect) => {
  const t = serverEachTest(dialect);

  const login = (mobile: string, password: string, role: number, station = 0) =>
    t.call('gas/app_login', { mobile, password, role, role_type: station });
  const stillIn = async (session: Login) => (await t.call('gas/driver_list', {}, session)).code;

  it('adds a manager who can log in at once, and lists the logins', async () => {
    await addLogin(t.db, { mobile: NEW, name: ' 孙悦 ', password: PASSWORD, roles: ['manager'], station: null }, 1);
    expect((await login(NEW, PASSWORD, Role.Management)).code).toBe(1);
    expect((await login(NEW, PASSWORD, Role.Rider)).msg).toBe(messages.loginRoleDenied);
    expect((await listLogins(t.db)).at(-1)).toEqual({
      mobile: NEW,
      name: '孙悦',
      roles: 'manager',
      station: null,
      disabled: false,
    });
  });

  it.each([
    ['a mobile number taken', { mobile: MOBILE.rider }, 'has a login already'],
    ['a short password', { password: 'abc123' }, '8-18 letters and digits'],
    ['no role', { roles: [] }, 'at least one role'],
    ['filling without a station', { roles: ['filling' as const] }, '--station'],
    ['a bad mobile number', { mobile: '12345' }, '11 digits'],
  ])('refuses to add a login with %s', async (_name, change, reason) => {
    const before = await listLogins(t.db);
    const attempt = addLogin(
      t.db,
      { mobile: NEW, name: '孙悦', password: PASSWORD, roles: ['rider'], station: null, ...change },
      1,
    );
    await expect(attempt).rejects.toThrow(StaffCommandError);
    await expect(attempt).rejects.toThrow(reason);
    expect(await listLogins(t.db)).toEqual(before);
  });

  it.each([
    ['disabling', () => setDisabled(t.db, MOBILE.rider, true)],
    ['a new password', () => setPassword(t.db, MOBILE.rider, 'otherPass2026')],
    ['a role change', () => setRoles(t.db, MOBILE.rider, { roles: ['rider', 'manager'], station: null })],
  ])('%s ends the sessions of the login at once', async (_name, change) => {
    const session = await t.login(MOBILE.rider, Role.Rider);
    const other = await t.login(MOBILE.rider2, Role.Rider);
    expect(await stillIn(session)).toBe(1);
    await change();
    expect(await stillIn(session)).toBe(-1);
    expect(await stillIn(other)).toBe(1);
  });

  it('a disabled login is refused until it is enabled again', async () => {
    await setDisabled(t.db, MOBILE.filling1, true);
    const password = 'test1234';
    expect((await login(MOBILE.filling1, password, Role.Filling, 1)).msg).toBe(messages.loginDisabled);
    expect((await t.call('App/code_send', { mobile: MOBILE.filling1 })).msg).toBe(messages.codeSent);
    expect(await t.db.selectFrom('outbox').select('id').execute()).toEqual([]);
    await setDisabled(t.db, MOBILE.filling1, false);
    expect((await login(MOBILE.filling1, password, Role.Filling, 1)).code).toBe(1);
  });

  it('moves a filling login to another station', async () => {
    await setRoles(t.db, MOBILE.filling1, { roles: ['filling'], station: 2 });
    expect((await login(MOBILE.filling1, 'test1234', Role.Filling, 1)).msg).toBe(messages.loginStationDenied);
    expect((await login(MOBILE.filling1, 'test1234', Role.Filling, 2)).code).toBe(1);
  });
});

describe('npm run staff', () => {
  it('reads a given password from standard input and never prints it; prints a generated one once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-staff-'));
    const env = { ...process.env, DATABASE_URL: path.join(dir, 'gas.sqlite') };
    const run = (args: string[], input = '') =>
      new Promise<string>((resolve) => {
        const cli = path.join(ROOT_DIR, 'node_modules/tsx/dist/cli.mjs');
        const child = execFile(
          process.execPath,
          [cli, 'scripts/staff.ts', ...args],
          { cwd: ROOT_DIR, env },
          (_e, out, err) => resolve(out + err),
        );
        child.stdin?.end(input);
      });
    try {
      const added = await run(['add', NEW, '孙悦', '--role', 'manager'], `${PASSWORD}\n`);
      expect(added).toContain(`added ${NEW}`);
      expect(added).not.toContain(PASSWORD);
      const generated = await run(['set-password', NEW, '--generate']);
      expect(generated).toMatch(/new password for 13600000009: [A-Za-z0-9]{12}; its sessions are ended/);
      expect(await run(['list'])).toContain('manager');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
