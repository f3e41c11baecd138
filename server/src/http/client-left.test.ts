import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../test/server.ts';

// A phone that leaves mid-answer (a screen closed, a lost signal) is routine: one line at debug,
// no error and no stack. The answer is larger than the socket buffers hold, and the client reads
// nothing of it before it resets the connection, so the server is still writing when it goes.

const BIG = randomBytes(8 * 1024 * 1024);
let dir: string;
let t: TestServer;
let port: number;
const lines: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-left-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dir, 'assets/big-BVHkQPNk.wasm'), BIG);
  fs.writeFileSync(path.join(dir, 'assets/big-BVHkQPNk.wasm.gz'), gzipSync(BIG, { level: 1 }));
  t = await buildTestServer('sqlite', {
    settings: { appDist: dir, logLevel: 'debug' },
    logStream: { write: (line) => void lines.push(line) },
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Asks for `url`, waits until the answer has begun, then resets the connection unread. */
function leaveMidAnswer(url: string, encoding: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' }, () => {
      socket.write(`GET ${url} HTTP/1.1\r\nhost: phone\r\naccept-encoding: ${encoding}\r\n\r\n`);
    });
    socket.once('data', () => {
      socket.pause();
      setTimeout(() => {
        socket.resetAndDestroy();
        resolve();
      }, 100);
    });
    socket.on('error', () => undefined);
  });
}

describe('a client that leaves mid-answer', () => {
  it.each(['identity', 'gzip'])('is logged once at debug without a stack (%s)', async (encoding) => {
    const url = `/assets/big-BVHkQPNk.wasm?${encoding}`;
    await leaveMidAnswer(url, encoding);
    const mine = () => lines.map((line) => JSON.parse(line)).filter((entry) => entry.req?.url === url || entry.err);
    await expect.poll(() => mine().length, { timeout: 5_000 }).toBeGreaterThan(0);
    // Anything else about it would have been written by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(mine()).toEqual([
      expect.objectContaining({ level: 20, res: { statusCode: 200 }, msg: 'client left before the answer ended' }),
    ]);
    expect(lines.join('\n')).not.toMatch(/stack|"level":[4-6]0/);
  });

  it('leaves a whole answer logged as completed', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/assets/big-BVHkQPNk.wasm?whole`);
    expect((await res.arrayBuffer()).byteLength).toBe(BIG.length);
    await expect
      .poll(() => lines.map((line) => JSON.parse(line)).find((e) => e.req?.url.endsWith('?whole'))?.msg)
      .toBe('request completed');
  });
});
