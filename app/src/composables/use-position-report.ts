/*
 * Builds a position report from the platform's location, the login store and the configured base
 * URL, and ties it to the calling screen's life.
 */
import { config } from '../config.ts';
import { useLoginStore } from '../core/context.ts';
import { createPositionReport, type PositionReport } from '../core/position-report.ts';
import { onUnload } from '../core/screen.ts';
import { usePlatform } from '../platform/index.ts';

/** The position report of a center screen: stopped when the screen is closed. */
export function usePositionReport(): PositionReport {
  const platform = usePlatform();
  const offline = platform.offline;
  // Without `offline` no `keep` function is passed; a rejected `keepPosition` is swallowed.
  const report = createPositionReport({
    location: platform.location,
    store: useLoginStore(),
    baseUrl: config.https,
    keep: offline && ((p) => void offline.keepPosition(p).catch(() => undefined)),
  });
  onUnload(() => report.stop());
  return report;
}
