import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Role } from '@gas/protocol';
import { buildTestServer, dialects, MOBILE, type Login, type TestServer } from '../test/server.ts';
import { changedElsewhere, openDatabase } from '../database.ts';
import { setDisabled } from '../modules/staff/staff-admin.service.ts';
import { clearSessionCache, findSession, SESSION_CACHE_MS } from './sessions.ts';

const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);

describe.each(dialects)('findSession (%s)', (dialect) => {
  let t: TestServer;
  let login: Login;
  let expiresAt: number;

  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => T0 });
    expiresAt = T0 + t.settings.sessionDays * 86_400_000;
  });
  // A session of its own for each test: one of them empties the sessions table.
  beforeEach(async () => {
    login = await t.login(MOBILE.filling2, Role.Filling, 2);
  });
  afterAll(() => t.close());
  afterEach(() => {
    vi.restoreAllMocks();
    clearSessionCache(t.db);
  });

  const found = () => ({
    staffId: login.user_id,
    role: Role.Filling,
    station: 2,
    name: expect.any(String),
    sessionId: expect.any(Number),
  });
  // Without an idle limit: these cases are about the absolute expiry and the user id.
  const find = (userId = String(login.user_id), now = T0) =>
    findSession(t.db, login.token, userId, now, Number.POSITIVE_INFINITY);

  // Each lookup runs twice: the first reads the database, the second is answered from the cache.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['the right user before expiry', () => find(), true],
    ['a moment before expiry', () => find(undefined, expiresAt - 1), true],
    ['the moment of expiry', () => find(undefined, expiresAt), false],
    ['another user id', () => find(String(t.staffIds[MOBILE.rider])), false],
  ])('%s, read and cached alike', async (_name, lookup, valid) => {
    const want = valid ? found() : undefined;
    expect(await lookup()).toEqual(want);
    expect(await lookup()).toEqual(want);
  });

  it('refuses another user id once the session is cached', async () => {
    expect(await find()).toEqual(found());
    expect(await find(String(t.staffIds[MOBILE.rider]))).toBeUndefined();
  });

  it('reads the database again once the cached copy is old, and after the cache is cleared', async () => {
    expect(await find()).toEqual(found());
    await t.db.deleteFrom('sessions').execute();
    const start = performance.now();
    vi.spyOn(performance, 'now').mockReturnValue(start + SESSION_CACHE_MS + 1);
    expect(await find()).toBeUndefined();

    const again = await t.login(MOBILE.filling2, Role.Filling, 2);
    expect(await findSession(t.db, again.token, String(again.user_id), T0)).toEqual(found());
    await t.db.deleteFrom('sessions').execute();
    clearSessionCache(t.db);
    expect(await findSession(t.db, again.token, String(again.user_id), T0)).toBeUndefined();
  });

  it('keeps the sessions of two databases apart', async () => {
    const other = await buildTestServer(dialect, { now: () => T0 });
    try {
      const here = await t.login(MOBILE.filling2, Role.Filling, 2);
      expect(await findSession(t.db, here.token, String(here.user_id), T0)).toEqual(found());
      expect(await findSession(other.db, here.token, String(here.user_id), T0)).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});

describe.each(dialects)('sessions ended by another process (%s)', (dialect) => {
  let t: TestServer;
  afterEach(() => t.close());

  it('are refused at the next request of this one, cache or no cache', async () => {
    const file =
      dialect === 'sqlite'
        ? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'gas-sessions-')), 'gas.sqlite')
        : undefined;
    t = await buildTestServer(dialect, file ? { settings: { databaseUrl: file } } : {});
    const login = await t.login(MOBILE.rider, Role.Rider);
    const other = await t.login(MOBILE.rider2, Role.Rider);
    expect((await t.call('gas/driver_list', {}, login)).code).toBe(1);
    // Warm this process's listener (PostgreSQL) before the other process speaks.
    await expect.poll(() => changedElsewhere(t.db), { timeout: 5000 }).toBe(false);

    // The other process: the staff command on its own connection.
    const { db } = openDatabase(t.settings.databaseUrl);
    try {
      await setDisabled(db, MOBILE.rider, true);
    } finally {
      await db.destroy();
    }
    await expect.poll(async () => (await t.call('gas/driver_list', {}, login)).code, { timeout: 5000 }).toBe(-1);
    expect((await t.call('gas/driver_list', {}, other)).code).toBe(1);
    if (file) fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });
});
