import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerCompression, registerStatic } from './static.ts';

const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
let dir: string;
let app: ReturnType<typeof Fastify>;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-static-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dir, 'assets/index-BVHkQPNk.js'), script);
  fs.writeFileSync(path.join(dir, 'assets/index-BVHkQPNk.js.br'), brotliCompressSync(script));
  fs.writeFileSync(path.join(dir, 'assets/index-BVHkQPNk.js.gz'), gzipSync(script));
  fs.writeFileSync(path.join(dir, 'assets/1@2x-fij3gqif.webp'), 'webp');
  fs.writeFileSync(path.join(dir, 'sw.js'), script);
  fs.writeFileSync(path.join(dir, 'sw.js.br'), brotliCompressSync(script));
  fs.writeFileSync(path.join(dir, 'logo.png'), 'png');
  app = Fastify();
  await registerCompression(app);
  app.get('/Api/list', async () => ({ code: 1, list: Array.from({ length: 200 }, (_, id) => ({ id, name: '骑手' })) }));
  app.get('/Api/small', async () => ({ code: 1 }));
  await registerStatic(app, dir);
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('static files and compression', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/logo.png', 'no-cache'],
    ['/assets/1@2x-fij3gqif.webp', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (url, rule) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(rule);
  });

  // Every browser takes brotli or gzip, so the precompressed copies are what phones keep.
  it.each([
    ['/assets/index-BVHkQPNk.js', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-BVHkQPNk.js', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-BVHkQPNk.js', 'identity', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'br', 'no-cache'],
    ['/sw.js', 'identity', 'no-cache'],
  ])('%s taken as %s is cached as %s', async (url, encoding, rule) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    expect(res.headers['cache-control']).toBe(rule);
  });

  it('gives an unhashed file an ETag to revalidate with', async () => {
    const first = await app.inject({ url: '/logo.png' });
    expect(first.headers.etag).toBeTruthy();
    const again = await app.inject({ url: '/logo.png', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('sends the precompressed file to a browser that takes brotli, the plain one otherwise', async () => {
    const br = await app.inject({ url: '/assets/index-BVHkQPNk.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.rawPayload.length).toBeLessThan(200);
    const plain = await app.inject({ url: '/assets/index-BVHkQPNk.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it('compresses a large answer for a client that takes gzip and leaves small ones alone', async () => {
    const list = await app.inject({ url: '/Api/list', headers: { 'accept-encoding': 'gzip' } });
    expect(list.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(list.rawPayload).toString()).list).toHaveLength(200);
    const small = await app.inject({ url: '/Api/small', headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ code: 1 });
  });
});
