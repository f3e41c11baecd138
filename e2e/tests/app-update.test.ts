import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, screen, shot, test } from '../support/fixtures.ts';
import { freePort, waitFor } from '../support/global-setup.ts';

const root = path.resolve(import.meta.dirname, '../..');
const NEXT_BUILD = 'e2e-next-build';

// A server of its own, serving a copy of the built app that the test replaces with a newer build.
let dir: string;
let served: string;
let next: string;
let server: ChildProcess;
let base: string;

test.beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-update-'));
  served = path.join(dir, 'served');
  next = path.join(dir, 'next');
  fs.cpSync(path.join(root, 'app/dist'), served, { recursive: true });
  await promisify(execFile)(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      next,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    {
      cwd: path.join(root, 'app'),
      env: { ...process.env, VITE_BUILD_ID: NEXT_BUILD },
    },
  );
  const port = await freePort();
  server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: path.join(dir, 'gas.sqlite'),
      DEMO: '0',
      APP_DIST: served,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/config.json`, 30_000);
});

test.afterAll(async () => {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
});

// Undefined while the page is being replaced.
const runningBuild = (page: import('@playwright/test').Page) =>
  page.evaluate(() => document.documentElement.dataset.build).catch(() => undefined);

test('the installed app opens without a network and loads a new build once it is served', async ({ page, context }) => {
  const first = JSON.parse(fs.readFileSync(path.join(served, 'version.json'), 'utf8')).build as string;
  await page.goto(base);
  await expect(screen(page, 'pages/login/login')).toBeVisible();
  // Installable: the page names a manifest whose icons are served.
  const manifestUrl = new URL((await page.locator('link[rel=manifest]').getAttribute('href')) as string, base);
  const manifest = (await (await page.request.get(manifestUrl.href)).json()) as {
    name: string;
    icons: { src: string }[];
  };
  expect(manifest.name).toBe('青鸢o0');
  for (const icon of manifest.icons) {
    const res = await page.request.get(new URL(icon.src, base).href);
    expect([icon.src, res.status(), res.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
  }
  // Installed: the service worker holds the build and controls the app from its next start.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('网络连接失败，请检查网络后重试')).toBeVisible();
  await shot(page, 'offline');
  await page.getByRole('button', { name: '确认' }).click();
  await context.setOffline(false);

  // A new build is served; the app comes back to the foreground, announces it and restarts with it.
  fs.rmSync(served, { recursive: true, force: true });
  fs.cpSync(next, served, { recursive: true });
  expect(await runningBuild(page)).toBe(first);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.getByText('发现新版本，正在更新')).toBeVisible();
  await expect.poll(() => runningBuild(page), { timeout: 20_000 }).toBe(NEXT_BUILD);
  // The new build asks again at its start and finds itself current.
  await page.waitForTimeout(500);
  expect(await runningBuild(page)).toBe(NEXT_BUILD);
});
