import type { Location } from '../platform/location.ts';
import type { LoginStore } from './login-store.ts';

export const REPORT_INTERVAL_MS = 30_000;

export interface PositionReport {
  /** Starts the one timer, stopping a running one first; the first report goes out one period later. */
  start(): void;
  stop(): void;
  readonly running: boolean;
}

/**
 * Posts the phone's position every 30 s straight to `app/updateloat`, with only the token, the
 * user id and the position. A tick without a fix is dropped silently. A report that gets no answer
 * (no network, or a gateway that cannot reach the server) is handed to `keep` with the time of
 * the fix, for the offline queue to send later as a batch; without `keep` it is dropped.
 */
export function createPositionReport(deps: {
  location: Location;
  store: LoginStore;
  baseUrl: string;
  transport?: typeof fetch;
  intervalMs?: number;
  keep?: (position: { lat: number; lng: number; at: number }) => void;
  now?: () => number;
}): PositionReport {
  let timer: ReturnType<typeof setInterval> | undefined;

  async function tick() {
    const fix = await deps.location.getPosition();
    if (!fix) return;
    const at = (deps.now ?? Date.now)();
    const body = new URLSearchParams({
      token: deps.store.get('token'),
      user_id: deps.store.get('user_id'),
      start: `${fix.latitude},${fix.longitude}`,
    });
    const transport = deps.transport ?? ((input, init) => fetch(input, init));
    const answered = await transport(`${deps.baseUrl}app/updateloat`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    }).then(
      (res) => ![502, 503, 504].includes(res.status),
      () => false,
    );
    if (!answered) deps.keep?.({ lat: fix.latitude, lng: fix.longitude, at });
  }

  const report: PositionReport = {
    start() {
      report.stop();
      timer = setInterval(() => void tick(), deps.intervalMs ?? REPORT_INTERVAL_MS);
    },
    stop() {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
    get running() {
      return timer !== undefined;
    },
  };
  return report;
}
