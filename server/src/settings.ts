import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  /** A SQLite file path (or ":memory:"), or a postgres:// address. */
  databaseUrl: string;
  /** Fill a new database with the demo company; undefined means "only for a new SQLite file". */
  demo: boolean | undefined;
  demoPassword: string | undefined;
  tzBusiness: string;
  /** The absolute limit of a session, in days from its login. */
  sessionDays: number;
  /** A session unused this long has ended. */
  sessionIdleHours: number;
  sessionsPerStaff: number;
  bodyLimit: number;
  logLevel: string;
  appDist: string | undefined;
  loginMaxFailures: number;
  loginMaxFailuresPerAddress: number;
  loginWindowMinutes: number;
  /** Wrong passwords per account and hour, from every address; attempts from unknown ones are slowed to stay below it. */
  loginMaxFailuresPerAccount: number;
  /**
   * Which peers are proxies whose `X-Forwarded-For` is believed: false (none), a count of proxy
   * hops in front of the server, or their addresses (CIDR ranges allowed).
   */
  trustProxy: false | number | string[];
  /** The longest a request may take to arrive completely, headers and body (ms). */
  requestTimeoutMs: number;
  /** The longest the headers of a request may take to arrive (ms). */
  headersTimeoutMs: number;
  /** How long an idle keep-alive connection stays open (ms). */
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed at once. */
  maxConnections: number;
  /** Days of position history kept; older reports are pruned hourly. */
  positionDays: number;
  /** Hours the answer of a keyed write is kept for its repeats; older keys are pruned hourly. */
  requestKeyHours: number;
  /** How often SQLite's planner statistics are refreshed. */
  statisticsMinutes: number;
  /** Worker threads for the large reads on a SQLite file (0: none), and how long a read may run. */
  readWorkers: number;
  readBudgetMs: number;
  /** The budget of the reads known to be long (exports, a past day's first report) in the read pool. */
  readLongBudgetMs: number;
  /** Text messages: who sends them, and the rate. */
  sms: SmsSettings;
  /** Password-reset codes: minutes valid, wrong tries per code, requests per number and per address an hour. */
  codeMinutes: number;
  codeMaxTries: number;
  codesPerHour: number;
  codesPerAddressPerHour: number;
  /** Wrong codes per client address an hour before resets from it are refused. */
  resetFailuresPerAddress: number;
  /** A full installation package offered by the update check; no version, no package. */
  appPackage: { version: string; apkUrl: string; iosUrl: string; notes: string };
  /** The Web Push key pair (`npm run vapid-keys`); empty: no push. */
  vapidPrivateKey: string;
  /** Web Push: the contact the push services are given, messages per minute per process, and the
   * minutes a household order may wait for its rider to accept it before the managers are told. */
  push: { subject: string; perMinute: number; unacceptedMinutes: number };
  /** What the app reads from /config.json. */
  client: {
    mapCenter: string;
    tileUrl: string;
    companyUrl: string;
    webServiceUrl: string;
    /** The Web Push public key. */
    pushKey: string;
  };
  /**
   * A stop (SIGTERM): readiness says "not ready" this long while requests are still served, so
   * that the proxy's health check sends the traffic elsewhere first; then the requests in flight
   * get this long at most to end (ms).
   */
  drainNoticeMs: number;
  drainTimeoutMs: number;
  /** The Prometheus metrics: their own port (0: none) and address, loopback unless set. */
  metricsPort: number;
  metricsHost: string;
  /**
   * Scheduled backups: every `hours` (0: none) counted from midnight UTC, the newest `keep` kept
   * in `dir`; each good one is handed to `command` (a program and its arguments, split at spaces
   * and run without a shell, the file's path added last), if set. `checkUrl`: the PostgreSQL
   * server on which each pg_dump is restored into a scratch database to be audited (empty: the
   * database's own server, whose user then needs CREATEDB).
   */
  backup: { hours: number; keep: number; dir: string; command: string[]; checkUrl: string };
  /**
   * The deposit a customer pays per cylinder on site, fen per size (large, medium, small); null:
   * the business keeps no deposits and no screen shows them.
   */
  deposits: { big: number; center: number; small: number } | null;
}

/** 'log': nothing is sent, each message is written to the log (no provider configured). */
export type SmsProvider = 'aliyun' | 'tencent' | 'gateway' | 'log';

export interface SmsSettings {
  provider: SmsProvider;
  /** The plain HTTP gateway and its bearer token. */
  gatewayUrl: string;
  gatewayToken: string;
  perMinute: number;
  /** The provider's API address ("http://127.0.0.1:9000" or a host name); empty: its public one. */
  endpoint: string;
  /** The approved signature the provider puts before each text. */
  signName: string;
  /** The approved template of each message kind ('reset', 'household-bulk', 'receipt'). */
  templates: Record<string, string>;
  /** The access key (Alibaba Cloud AccessKey, Tencent Cloud SecretId/SecretKey): never logged. */
  keyId: string;
  keySecret: string;
  region: string;
  /** Tencent Cloud's SmsSdkAppId. */
  appId: string;
}

type Env = Record<string, string | undefined>;

function num(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`setting ${key} must be a number, got "${raw}"`);
  return value;
}

function bool(env: Env, key: string): boolean | undefined {
  const raw = env[key]?.toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  return ['1', 'on', 'true', 'yes'].includes(raw);
}

/**
 * TRUST_PROXY: empty or "0" trusts no proxy; a count ("1") trusts that many hops in front of the
 * server, so the address is the one the nearest untrusted hop added; otherwise a comma-separated
 * list of proxy addresses or ranges. "true" is refused: trusting every hop would take the first
 * `X-Forwarded-For` entry, which any client writes as it likes.
 */
export function trustedProxies(raw: string | undefined): false | number | string[] {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0' || /^(off|false|no)$/i.test(value)) return false;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  if (/^(on|true|yes)$/i.test(value)) {
    throw new Error('setting TRUST_PROXY must name the proxies: a count of hops ("1") or their addresses');
  }
  return value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

const SMS_PROVIDERS: readonly SmsProvider[] = ['aliyun', 'tencent', 'gateway', 'log'];

/**
 * SMS_PROVIDER names the provider; unset, the gateway when SMS_GATEWAY_URL is set, else none (the
 * log). A provider missing what it cannot send without stops the start, naming the setting.
 */
export function smsSettings(env: Env): SmsSettings {
  const raw = (env.SMS_PROVIDER || (env.SMS_GATEWAY_URL ? 'gateway' : 'log')).trim().toLowerCase();
  if (!(SMS_PROVIDERS as readonly string[]).includes(raw)) {
    throw new Error(`setting SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, got "${raw}"`);
  }
  const provider = raw as SmsProvider;
  const sms: SmsSettings = {
    provider,
    gatewayUrl: env.SMS_GATEWAY_URL || '',
    gatewayToken: env.SMS_GATEWAY_TOKEN || '',
    perMinute: num(env, 'SMS_PER_MINUTE', 60),
    endpoint: env.SMS_ENDPOINT || '',
    signName: env.SMS_SIGN_NAME || '',
    templates: {
      reset: env.SMS_TEMPLATE_RESET || '',
      'household-bulk': env.SMS_TEMPLATE_BULK || '',
      receipt: env.SMS_TEMPLATE_RECEIPT || '',
    },
    keyId: env.SMS_KEY_ID || '',
    keySecret: env.SMS_KEY_SECRET || '',
    region: env.SMS_REGION || (provider === 'tencent' ? 'ap-guangzhou' : 'cn-hangzhou'),
    appId: env.SMS_APP_ID || '',
  };
  const needed: Record<SmsProvider, Array<[string, string]>> = {
    aliyun: [
      ['SMS_KEY_ID', sms.keyId],
      ['SMS_KEY_SECRET', sms.keySecret],
      ['SMS_SIGN_NAME', sms.signName],
    ],
    tencent: [
      ['SMS_KEY_ID', sms.keyId],
      ['SMS_KEY_SECRET', sms.keySecret],
      ['SMS_SIGN_NAME', sms.signName],
      ['SMS_APP_ID', sms.appId],
    ],
    gateway: [['SMS_GATEWAY_URL', sms.gatewayUrl]],
    log: [],
  };
  const missing = needed[provider].filter(([, value]) => !value).map(([key]) => key);
  if (missing.length > 0) throw new Error(`SMS_PROVIDER ${provider} needs the setting ${missing.join(', ')}`);
  return sms;
}

/**
 * CYLINDER_DEPOSITS: the deposit per cylinder in yuan, large, medium and small ("300,150,80");
 * empty: no deposits are kept.
 */
export function cylinderDeposits(raw: string | undefined): Settings['deposits'] {
  const value = raw?.trim() ?? '';
  if (value === '') return null;
  const parts = value.split(',').map((p) => p.trim());
  if (parts.length !== 3 || !parts.every((p) => /^\d{1,6}(\.\d{1,2})?$/.test(p))) {
    throw new Error(`setting CYLINDER_DEPOSITS must be three amounts in yuan (large, medium, small), got "${raw}"`);
  }
  // Read from the digits, never through floating point.
  const [big, center, small] = parts.map((p) => {
    const [yuan, fen = ''] = p.split('.');
    return Number(yuan) * 100 + Number(fen.padEnd(2, '0'));
  }) as [number, number, number];
  return { big, center, small };
}

export const ROOT_DIR = path.resolve(import.meta.dirname, '../..');

export function loadSettings(env: Env = process.env): Settings {
  return {
    port: num(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || path.join(ROOT_DIR, 'data/gas.sqlite'),
    demo: bool(env, 'DEMO'),
    demoPassword: env.DEMO_PASSWORD || undefined,
    tzBusiness: env.TZ_BUSINESS || 'Asia/Shanghai',
    sessionDays: num(env, 'SESSION_DAYS', 7),
    sessionIdleHours: num(env, 'SESSION_IDLE_HOURS', 12),
    sessionsPerStaff: num(env, 'SESSIONS_PER_STAFF', 5),
    bodyLimit: num(env, 'BODY_LIMIT', 64 * 1024),
    logLevel: env.LOG_LEVEL || 'info',
    appDist: env.APP_DIST === '' ? undefined : (env.APP_DIST ?? path.join(ROOT_DIR, 'app/dist')),
    loginMaxFailures: num(env, 'LOGIN_MAX_FAILURES', 5),
    loginMaxFailuresPerAddress: num(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 30),
    loginWindowMinutes: num(env, 'LOGIN_WINDOW_MINUTES', 15),
    loginMaxFailuresPerAccount: num(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 100),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    requestTimeoutMs: num(env, 'REQUEST_TIMEOUT_MS', 30_000),
    headersTimeoutMs: num(env, 'HEADERS_TIMEOUT_MS', 10_000),
    keepAliveTimeoutMs: num(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
    maxConnections: num(env, 'MAX_CONNECTIONS', 2_000),
    positionDays: num(env, 'POSITION_DAYS', 90),
    requestKeyHours: num(env, 'REQUEST_KEY_HOURS', 14 * 24),
    statisticsMinutes: num(env, 'STATISTICS_MINUTES', 60),
    readWorkers: num(env, 'READ_WORKERS', 2),
    readBudgetMs: num(env, 'READ_BUDGET_MS', 5000),
    readLongBudgetMs: num(env, 'READ_LONG_BUDGET_MS', 120_000),
    sms: smsSettings(env),
    codeMinutes: num(env, 'CODE_MINUTES', 10),
    codeMaxTries: num(env, 'CODE_MAX_TRIES', 5),
    codesPerHour: num(env, 'CODES_PER_HOUR', 5),
    codesPerAddressPerHour: num(env, 'CODES_PER_ADDRESS_PER_HOUR', 20),
    resetFailuresPerAddress: num(env, 'RESET_FAILURES_PER_ADDRESS', 30),
    appPackage: {
      version: env.APP_PACKAGE_VERSION || '',
      apkUrl: env.APP_PACKAGE_APK_URL || '',
      iosUrl: env.APP_PACKAGE_IOS_URL || '',
      notes: env.APP_PACKAGE_NOTES || '',
    },
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || '',
    push: {
      subject: env.VAPID_SUBJECT || 'mailto:admin@example.com',
      perMinute: num(env, 'PUSH_PER_MINUTE', 600),
      unacceptedMinutes: num(env, 'PUSH_UNACCEPTED_MINUTES', 15),
    },
    client: {
      mapCenter: env.MAP_CENTER || '30.2741,120.1551',
      tileUrl:
        env.TILE_URL ||
        'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
      companyUrl: env.COMPANY_URL || 'https://example.com/',
      webServiceUrl: env.WEB_SERVICE_URL || 'https://example.com/chat/',
      pushKey: env.VAPID_PUBLIC_KEY || '',
    },
    drainNoticeMs: num(env, 'DRAIN_NOTICE_MS', 3_000),
    drainTimeoutMs: num(env, 'DRAIN_TIMEOUT_MS', 20_000),
    metricsPort: num(env, 'METRICS_PORT', 0),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    backup: {
      hours: num(env, 'BACKUP_HOURS', 0),
      keep: Math.max(1, num(env, 'BACKUP_KEEP', 7)),
      dir: env.BACKUP_DIR || path.join(ROOT_DIR, 'data/backups'),
      command: (env.BACKUP_COMMAND ?? '').split(/\s+/).filter(Boolean),
      checkUrl: env.BACKUP_CHECK_URL || '',
    },
    deposits: cylinderDeposits(env.CYLINDER_DEPOSITS),
  };
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}
