/*
 * Checks the update answer at two levels: gas/update through a test server whose app directory is
 * a temporary folder, and checkUpdate and isNewerVersion called directly with made-up settings.
 * The server is built once for the endpoint tests, and a test changes what is served by rewriting
 * version.json in that folder. A further test reads /config.json for the push key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../refusals.ts';
import { loadSettings } from '../../settings.ts';
import { buildTestServer, type TestServer } from '../../test/server.ts';
import { checkUpdate, isNewerVersion } from './updates.service.ts';

describe('gas/update', () => {
  let t: TestServer;
  // Created while the suite is being collected, so the path exists before beforeAll hands it to
  // the server.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-dist-'));
  beforeAll(async () => {
    t = await buildTestServer('sqlite', { settings: { appDist: dist } });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });
  const ask = (version: string) => t.call('gas/update', { version, name: '青鸢o0', os: 'android', uuid: 'x' });

  it('names the served app when its build differs from the running one, and reads a new build at once', async () => {
    fs.writeFileSync(path.join(dist, 'version.json'), JSON.stringify({ version: '2.3.9', build: 'b1' }));
    expect(await ask('2.3.9+b1')).toMatchObject({
      code: 1,
      update: false,
      wgtUrl: '',
      pkgUrl: '',
      msg: messages.updateNone,
    });
    // Only the build id changes, the version name stays 2.3.9, and the server is not restarted:
    // the next request must see b2 and offer the app's address.
    fs.writeFileSync(path.join(dist, 'version.json'), JSON.stringify({ version: '2.3.9', build: 'b2' }));
    expect(await ask('2.3.9+b1')).toMatchObject({
      update: true,
      wgtUrl: 'http://localhost:80/',
      msg: messages.updateAvailable,
    });
  });

  it('hands the app the Web Push public key, never the private one', async () => {
    // Spreading the loaded client settings keeps their other fields. The test needs its own server
    // because settings are given when one is built.
    const client = { ...loadSettings({}).client, pushKey: 'BPublicKey' };
    const keyed = await buildTestServer('sqlite', { settings: { client, vapidPrivateKey: 'private-secret' } });
    try {
      const res = await keyed.app.inject({ method: 'GET', url: '/config.json' });
      expect(res.json()).toMatchObject({ pushKey: 'BPublicKey' });
      // Searches the raw body, so the key would be found under whatever field name it appeared.
      expect(res.body).not.toContain('private-secret');
    } finally {
      await keyed.close();
    }
  });

  it('answers without a login and refuses bad input as a refusal', async () => {
    // Bad input still gets a normal answer with code 0.
    expect((await t.call('gas/update', {})).code).toBe(0);
    expect((await t.call('gas/update', { version: 'x'.repeat(100), name: '' })).code).toBe(0);
  });
});

describe('checkUpdate', () => {
  const settings = (version: string) => ({
    ...loadSettings({}),
    appPackage: {
      version,
      apkUrl: 'https://dl.example.com/青鸢 2.4.apk',
      iosUrl: 'https://apps.example.com/q',
      notes: '修复',
    },
  });
  const served = { version: '2.3.9', build: 'b1' };

  // The running build equals the served one in each row, so `wgtUrl` stays empty and the package
  // alone decides. The last row needs numeric comparison: as text, 2.3.10 would sort after 2.10.0.
  it.each([
    ['no package configured', '', '2.3.9+b1', false, ''],
    ['a newer package', '2.4.0', '2.3.9+b1', true, 'https://dl.example.com/青鸢 2.4.apk'],
    ['the installed version', '2.3.9', '2.3.9+b1', false, ''],
    ['an older package', '2.3.10', '2.10.0+b1', false, ''],
  ])('%s', (_name, pkgVersion, running, update, pkgUrl) => {
    const answer = checkUpdate(settings(pkgVersion), served, running, 'https://gas.example.com/');
    expect({ update: answer.update, pkgUrl: answer.pkgUrl, wgtUrl: answer.wgtUrl }).toEqual({
      update,
      pkgUrl,
      wgtUrl: '',
    });
  });

  it('offers both the new build and the package', () => {
    // Build `old` differs from b1, and 2.4.0 is above 2.3.9, so both reasons for an update hold at
    // once.
    const answer = checkUpdate(settings('2.4.0'), served, '2.3.9+old', 'https://gas.example.com/');
    expect(answer).toMatchObject({ update: true, wgtUrl: 'https://gas.example.com/', content: '修复' });
  });

  it.each([
    ['2.10.0', '2.9.1', true],
    ['2.3.9', '2.3.9', false],
    ['2.3.9.1', '2.3.9', true],
    ['1.9', '2', false],
  ])('%s is newer than %s: %s', (a, b, newer) => expect(isNewerVersion(a, b)).toBe(newer));
});
