// What a start without a login fetches: `npx tsx scripts/login-start.ts` (after `npm run build`).
// Runs the server on a temporary database with the built app, opens it in a new Chromium profile
// and prints each request of the page (the service worker's own precaching is not the page's) with
// the bytes it moved on the wire, until two seconds after the login screen shows.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { freePort, waitFor } from '../e2e/support/global-setup.ts';

const root = path.resolve(import.meta.dirname, '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-login-start-'));
const port = await freePort();
const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: path.join(dir, 'gas.sqlite'),
    DEMO: '0',
    APP_DIST: path.join(root, 'app/dist'),
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/config.json`, 30_000);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const moved: { url: string; bytes: number }[] = [];
  // Inlined files (data: addresses, such as the icon font in the styles) move nothing.
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!e.request.url.startsWith('data:')) urls.set(e.requestId, e.request.url);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId);
    if (url) moved.push({ url: url.replace(base, ''), bytes: e.encodedDataLength });
  });
  await page.goto(base);
  await page.getByPlaceholder('请输入账号').waitFor();
  await page.waitForTimeout(2000);
  for (const { url, bytes } of moved) console.log(`${String(bytes).padStart(8)}  ${url}`);
  const total = moved.reduce((n, r) => n + r.bytes, 0);
  console.log(`${moved.length} requests, ${(total / 1024).toFixed(1)} KB`);
} finally {
  await browser.close();
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
}
