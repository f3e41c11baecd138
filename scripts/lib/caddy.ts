// Caddy in front of server processes, run from deploy/Caddyfile (the file a deployment installs)
// with this run's ports and upstreams: for the rolling-restart script and the HTTPS browser test.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './server-process.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface CaddyProxy {
  /** The site's name, which the certificate is for. */
  site: string;
  httpPort: number;
  httpsPort: number;
  /** The PEM of Caddy's internal certificate authority's root, which signed the site's certificate. */
  rootPem: string;
  rootFile: string;
  /** Where Caddy writes its log. */
  logFile: string;
  stop(): Promise<void>;
}

/** A GET of `pathname` on the site over HTTPS, trusting the root only; answers the status. */
export function httpsStatus(proxy: CaddyProxy, pathname: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      {
        host: '127.0.0.1',
        port: proxy.httpsPort,
        path: pathname,
        servername: proxy.site,
        headers: { host: `${proxy.site}:${proxy.httpsPort}` },
        ca: proxy.rootPem,
        agent: false,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.setTimeout(5_000, () => req.destroy(new Error('no answer')));
  });
}

/**
 * Starts Caddy for `site` on free ports in front of `upstreams` (host:port), its state in a
 * temporary folder (its own CA, made at this start), and resolves once the site answers over
 * HTTPS with a certificate of that CA.
 */
export async function startCaddy(opts: {
  site: string;
  upstreams: string[];
  healthInterval?: string;
  timeoutMs?: number;
}): Promise<CaddyProxy> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-caddy-'));
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const logFile = path.join(dir, 'caddy.log');
  const log = fs.openSync(logFile, 'a');
  const child: ChildProcess = spawn(
    'caddy',
    ['run', '--config', path.join(ROOT, 'deploy/Caddyfile'), '--adapter', 'caddyfile'],
    {
      env: {
        ...process.env,
        HOME: dir,
        XDG_DATA_HOME: path.join(dir, 'data'),
        XDG_CONFIG_HOME: path.join(dir, 'config'),
        GAS_SITE: opts.site,
        GAS_HTTP_PORT: String(httpPort),
        GAS_HTTPS_PORT: String(httpsPort),
        GAS_CADDY_ADMIN: 'off',
        GAS_UPSTREAMS: opts.upstreams.join(' '),
        ...(opts.healthInterval ? { GAS_HEALTH_INTERVAL: opts.healthInterval } : {}),
      },
      stdio: ['ignore', log, log],
    },
  );
  fs.closeSync(log);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const rootFile = path.join(dir, 'data/caddy/pki/authorities/local/root.crt');
  const proxy: CaddyProxy = {
    site: opts.site,
    httpPort,
    httpsPort,
    rootPem: '',
    rootFile,
    logFile,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  const until = Date.now() + (opts.timeoutMs ?? 30_000);
  for (;;) {
    if (child.exitCode !== null) {
      const output = fs.readFileSync(logFile, 'utf8');
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`caddy exited (${child.exitCode}): ${output.slice(-2000)}`);
    }
    if (fs.existsSync(rootFile)) {
      proxy.rootPem = fs.readFileSync(rootFile, 'utf8');
      // Any answer will do (the upstreams may not be up yet): the certificate was accepted.
      if (await httpsStatus(proxy, '/healthz').catch(() => 0)) return proxy;
    }
    if (Date.now() > until) {
      await proxy.stop();
      throw new Error('caddy did not answer over HTTPS in time');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}
