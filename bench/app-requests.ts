import { BackendClient } from '../app/src/core/backend.ts';
import { memoryLoginStore, type LoginStore } from '../app/src/core/login-store.ts';
import { createPositionReport } from '../app/src/core/position-report.ts';
import type { Variant } from './load-worker.ts';

/** A stored login, as the login screen leaves it on the phone. */
export interface StoredLogin {
  token: string;
  user_id: number;
  isrole: number;
  role_type: number;
}

export const BASE_URL = '/Api/';

function storeOf(login: StoredLogin): LoginStore {
  return memoryLoginStore({ ...login, clientid: '' });
}

/**
 * The HTTP requests the app's own client sends for `call`: the app's BackendClient, with its
 * stored login, form encoding and field order, over a transport that records instead of sending.
 */
export function recordCalls(login: StoredLogin, call: (app: BackendClient) => void): Variant[] {
  const sent: Variant[] = [];
  const transport = ((url: string, init: RequestInit) => {
    const body = typeof init.body === 'string' ? init.body : undefined;
    sent.push({ method: init.method === 'GET' ? 'GET' : 'POST', path: url, ...(body ? { body } : {}) });
    return new Promise<Response>(() => {});
  }) as typeof fetch;
  const noop = () => {};
  const app = new BackendClient({
    baseUrl: BASE_URL,
    transport,
    store: storeOf(login),
    dialogs: { alert: async () => {}, confirm: async () => true, toast: noop, hideLoading: noop },
    busy: { show: noop, hide: noop },
    openLogin: noop,
  });
  call(app);
  return sent;
}

/** The position report the app posts every 30 s, as its reporter builds it. */
export async function recordPositionReport(login: StoredLogin, latitude: number, longitude: number): Promise<Variant> {
  let sent: Variant | undefined;
  const transport = (async (url: string, init: RequestInit) => {
    sent = { method: 'POST', path: url, body: String(init.body) };
    return new Response('{"code":1}');
  }) as typeof fetch;
  const report = createPositionReport({
    location: { getPosition: async () => ({ latitude, longitude, altitude: null }) },
    store: storeOf(login),
    baseUrl: BASE_URL,
    transport,
    intervalMs: 1,
  });
  report.start();
  while (!sent) await new Promise((r) => setTimeout(r, 1));
  report.stop();
  return sent;
}

/**
 * The batch the offline queue sends for positions kept while the phone had no network: `n` fixes
 * 30 s apart, ending now, as the queue's client sends them.
 */
export async function recordPositionBatch(login: StoredLogin, latitude: number, longitude: number, n: number) {
  const now = Date.now();
  const list = Array.from({ length: n }, (_, i) => `${latitude},${longitude + i * 0.0001},${now - (n - i) * 30_000}`);
  const stored = {
    token: login.token,
    user_id: String(login.user_id),
    clientid: '',
    isrole: String(login.isrole),
    role_type: String(login.role_type),
  };
  const [sent] = recordCalls(login, (app) => {
    void app.sendKept('app/updateloats', { list: list.join(';') }, stored, {});
  });
  return sent!;
}
