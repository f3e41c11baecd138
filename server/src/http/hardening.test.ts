import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { messages } from '../refusals.ts';
import { buildTestServer, MOBILE, type Login, type TestServer } from '../test/server.ts';
import { SECURITY_HEADERS, STRICT_TRANSPORT_SECURITY } from './hardening.ts';

/** Sends raw bytes to the server and reads until it closes the connection or `ms` pass. */
function raw(port: number, chunks: string[], ms = 5_000, gapMs = 0): Promise<{ text: string; closedAfter: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closedAfter: Number.POSITIVE_INFINITY });
    }, ms);
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closedAfter: performance.now() - started });
    });
    socket.on('connect', async () => {
      for (const chunk of chunks) {
        if (socket.destroyed) return;
        socket.write(chunk);
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      }
    });
  });
}

const envelopeOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

describe('what the server answers and serves besides the endpoints', () => {
  let t: TestServer;
  let port: number;
  let rider: Login;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-dist-'));

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, '.vite'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, '.vite/manifest.json'), '{}');
    fs.writeFileSync(path.join(dist, 'assets/index.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'assets/index-Dx3kQ9aZ.js'), 'console.log(2)');
    fs.writeFileSync(path.join(dist, 'assets/index.js.map'), '{}');
    t = await buildTestServer('sqlite', {
      settings: { appDist: dist, requestTimeoutMs: 1_500, headersTimeoutMs: 1_000 },
    });
    rider = await t.login(MOBILE.rider, Role.Rider);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/', '/assets/index.js', '/Api/gas/driver_list', '/Api/nothing', '/nothing'])(
    'puts the security headers on %s',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(res.headers[name]).toBe(value);
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    },
  );

  it.each([
    ['an endpoint’s answer', '/Api/gas/driver_list', 'no-store'],
    ['an unknown endpoint', '/Api/nothing', 'no-store'],
    ['a download', '/Api/gas/songs_export', 'no-store'],
    ['a hashed asset', '/assets/index-Dx3kQ9aZ.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
  ])('caches %s as it may be: %s', async (_name, url, cacheControl) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('allows the camera, the position and the wake lock to the app’s own origin only, nothing else', () => {
    const policy = new Map(
      SECURITY_HEADERS['permissions-policy']!.split(', ').map((p) => p.split('=') as [string, string]),
    );
    expect([...policy].filter(([, allow]) => allow !== '()')).toEqual([
      ['camera', '(self)'],
      ['geolocation', '(self)'],
      ['screen-wake-lock', '(self)'],
    ]);
    expect(policy.get('microphone')).toBe('()');
  });

  it.each(['/.vite/manifest.json', '/assets/index.js.map', '/%2Evite/manifest.json'])(
    'serves no build manifest or source map: %s',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ code: 0, msg: messages.notFound });
    },
  );

  it.each([
    ['a malformed path', `/Api/gas/%zz?token=${'T'}`],
    ['an unknown endpoint with the token in the query', `/Api/gas/nothing?token=SECRET-TOKEN&user_id=1`],
    ['an unknown page', `/nowhere/%E4%B8?token=SECRET-TOKEN`],
  ])('answers %s in the envelope, echoing nothing of it', async (_name, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    expect([0, -1]).toContain(body.code);
    expect(res.body).not.toContain('SECRET-TOKEN');
    expect(res.body).not.toContain('nowhere');
    expect(res.body).not.toContain('%zz');
  });

  it('answers headers past the limit in the envelope and closes the connection', async () => {
    const huge = `GET /Api/gas/index?token=${rider.token} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`;
    const { text } = await raw(port, [huge]);
    expect(text).toMatch(/^HTTP\/1\.1 431/);
    expect(envelopeOf(text)).toEqual({ code: 0, msg: messages.headersTooLarge });
    expect(text).not.toContain(rider.token);
    expect(text.toLowerCase()).toContain('x-content-type-options: nosniff');
  });

  it('cuts off a client that sends its headers byte by byte', async () => {
    const slow = 'POST /Api/gas/ready HTTP/1.1\r\nHost: x\r\n'.split('');
    const { text, closedAfter } = await raw(port, slow, 6_000, 200);
    // The headers timeout, checked about every quarter of it.
    expect(closedAfter).toBeLessThan(3_000);
    if (text) expect(envelopeOf(text)).toEqual({ code: 0, msg: messages.requestTimeout });
  });

  it('cuts off a client that sends its body byte by byte', async () => {
    const head = `POST /Api/gas/ready HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n`;
    const { closedAfter } = await raw(port, [head, ...'online=1&x='.split('')], 6_000, 200);
    expect(closedAfter).toBeLessThan(3_500);
  });
});

describe('HSTS', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer('sqlite', { settings: { trustProxy: ['10.0.0.1'] } });
  });
  afterAll(() => t.close());

  it.each([
    ['plain HTTP', '10.0.0.9', {}, undefined],
    ['HTTPS behind the trusted proxy', '10.0.0.1', { 'x-forwarded-proto': 'https' }, STRICT_TRANSPORT_SECURITY],
    ['a forwarded HTTPS claim from a peer that is no proxy', '10.0.0.9', { 'x-forwarded-proto': 'https' }, undefined],
    ['plain HTTP behind the trusted proxy', '10.0.0.1', { 'x-forwarded-proto': 'http' }, undefined],
  ])('%s: %s', async (_name, remoteAddress, headers: Record<string, string>, hsts) => {
    for (const url of ['/Api/gas/driver_list', '/nothing']) {
      const res = await t.app.inject({ method: 'GET', url, headers, remoteAddress });
      expect(res.headers['strict-transport-security'], url).toBe(hsts);
    }
  });
});
