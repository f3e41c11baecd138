import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A push service on a local port for the tests: each subscription it makes holds a browser's key
// pair and auth secret, so it decrypts what it is sent (aes128gcm) and checks the VAPID signature,
// as a browser and a real push service would. Its answer per subscription can be scripted.

export interface Received {
  /** The subscription's name, the last part of its endpoint. */
  to: string;
  payload: unknown;
  ttl: string | undefined;
}

export interface TestSubscription {
  name: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

interface Browser {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  /** HTTP statuses to answer next, then 201. */
  answers: number[];
}

const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer, length: number) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** Decrypts an aes128gcm body (RFC 8188, RFC 8291) with the browser's keys. */
export function decrypt(body: Buffer, browser: { ecdh: ReturnType<typeof createECDH>; auth: Buffer }): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const secret = browser.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), serverKey]);
  const ikm = hkdf(secret, browser.auth, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no padding delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks `vapid t=<jwt>, k=<key>`: an ES256 signature by `publicKey`, for this audience, unexpired. */
function checkVapid(header: string | undefined, audience: string, publicKey: string): void {
  const m = /^vapid t=([^,\s]+),\s*k=([^,\s]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [token, key] = [m[1]!, m[2]!];
  if (key !== publicKey) throw new Error('VAPID key is not the server key');
  const [head, claims, signature] = token.split('.') as [string, string, string];
  const point = Buffer.from(key, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: point.subarray(1, 33).toString('base64url'),
    y: point.subarray(33, 65).toString('base64url'),
  };
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('VAPID signature does not verify');
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud: string; exp: number };
  if (c.aud !== audience) throw new Error(`VAPID audience ${c.aud}, expected ${audience}`);
  if (c.exp * 1000 <= Date.now()) throw new Error('VAPID token expired');
}

export interface LocalPushService {
  origin: string;
  received: Received[];
  /** Faults found in what was sent (a bad signature, a body that does not decrypt). */
  faults: string[];
  subscription(name: string): TestSubscription;
  /** The next answers to a subscription's deliveries (404, 410, 500, …); 201 after them. */
  answer(name: string, ...statuses: number[]): void;
  close(): Promise<void>;
}

export async function startPushService(vapidPublicKey: string): Promise<LocalPushService> {
  const browsers = new Map<string, Browser>();
  const received: Received[] = [];
  const faults: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = decodeURIComponent((req.url ?? '').split('/').pop() ?? '');
      const browser = browsers.get(name);
      if (!browser) return res.writeHead(404).end();
      const status = browser.answers.shift() ?? 201;
      if (status >= 300) return res.writeHead(status).end('scripted');
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        checkVapid(req.headers.authorization, origin, vapidPublicKey);
        const payload = JSON.parse(decrypt(Buffer.concat(chunks), browser)) as unknown;
        received.push({ to: name, payload, ttl: req.headers.ttl as string | undefined });
        res.writeHead(201).end();
      } catch (err) {
        faults.push(`${name}: ${(err as Error).message}`);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    faults,
    subscription(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const browser: Browser = { ecdh, auth: randomBytes(16), answers: [] };
      browsers.set(name, browser);
      return {
        name,
        endpoint: `${origin}/push/${encodeURIComponent(name)}`,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: browser.auth.toString('base64url'),
      };
    },
    answer(name, ...statuses) {
      browsers.get(name)?.answers.push(...statuses);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
