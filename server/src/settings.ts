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
  sessionDays: number;
  bodyLimit: number;
  logLevel: string;
  appDist: string | undefined;
  loginMaxFailures: number;
  loginMaxFailuresPerAddress: number;
  loginWindowMinutes: number;
  trustProxy: boolean;
  /** Days of position history kept; older reports are pruned hourly. */
  positionDays: number;
  /** How often SQLite's planner statistics are refreshed. */
  statisticsMinutes: number;
  /** Text messages: an HTTP gateway (empty: each message is logged and counts as sent), its token, the rate. */
  sms: { gatewayUrl: string; gatewayToken: string; perMinute: number };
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
  /** What the app reads from /config.json. */
  client: {
    mapCenter: string;
    tileUrl: string;
    companyUrl: string;
    webServiceUrl: string;
    /** The Web Push public key. */
    pushKey: string;
  };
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

export const ROOT_DIR = path.resolve(import.meta.dirname, '../..');

export function loadSettings(env: Env = process.env): Settings {
  return {
    port: num(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || path.join(ROOT_DIR, 'data/gas.sqlite'),
    demo: bool(env, 'DEMO'),
    demoPassword: env.DEMO_PASSWORD || undefined,
    tzBusiness: env.TZ_BUSINESS || 'Asia/Shanghai',
    sessionDays: num(env, 'SESSION_DAYS', 30),
    bodyLimit: num(env, 'BODY_LIMIT', 64 * 1024),
    logLevel: env.LOG_LEVEL || 'info',
    appDist: env.APP_DIST === '' ? undefined : (env.APP_DIST ?? path.join(ROOT_DIR, 'app/dist')),
    loginMaxFailures: num(env, 'LOGIN_MAX_FAILURES', 5),
    loginMaxFailuresPerAddress: num(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 30),
    loginWindowMinutes: num(env, 'LOGIN_WINDOW_MINUTES', 15),
    trustProxy: bool(env, 'TRUST_PROXY') ?? false,
    positionDays: num(env, 'POSITION_DAYS', 90),
    statisticsMinutes: num(env, 'STATISTICS_MINUTES', 60),
    sms: {
      gatewayUrl: env.SMS_GATEWAY_URL || '',
      gatewayToken: env.SMS_GATEWAY_TOKEN || '',
      perMinute: num(env, 'SMS_PER_MINUTE', 60),
    },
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
    client: {
      mapCenter: env.MAP_CENTER || '30.2741,120.1551',
      tileUrl:
        env.TILE_URL ||
        'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
      companyUrl: env.COMPANY_URL || 'https://example.com/',
      webServiceUrl: env.WEB_SERVICE_URL || 'https://example.com/chat/',
      pushKey: env.VAPID_PUBLIC_KEY || '',
    },
  };
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}
