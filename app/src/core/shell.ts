import { reactive } from 'vue';

/** A request answered sooner shows nothing, so that fast answers do not make the screen flicker. */
export const BUSY_DELAY_MS = 300;
/** A request still running after this long has the line say that the network is slow. */
export const SLOW_MS = 3000;

export interface BusyState {
  /** Requests running that a screen waits for. */
  busy: number;
  /** Shown: some request has been running for longer than BUSY_DELAY_MS. */
  busyShown: boolean;
  /** Some request has been running for longer than SLOW_MS. */
  slow: boolean;
}

/** Frame-wide state: the title-bar geometry measured at launch and the busy indicator. */
export const shell = reactive({
  statusBarHeight: 0,
  titleBarHeight: 45,
  busy: 0,
  busyShown: false,
  slow: false,
});

/** The title bar covers the status bar plus 50 px on Android, 45 px elsewhere. */
export function titleBarHeight(statusBarHeight: number, os: string): number {
  return statusBarHeight + (os === 'android' ? 50 : 45);
}

export function measureTitleBar(statusBarHeight: number, os: string): void {
  shell.statusBarHeight = statusBarHeight;
  shell.titleBarHeight = titleBarHeight(statusBarHeight, os);
}

/**
 * Counts the requests running; shows the indicator once one of them has run for BUSY_DELAY_MS
 * without a pause (requests that follow each other closely count as one wait) and hides it when
 * the last one ends.
 */
export function busyCounter(state: BusyState): { show(): void; hide(): void } {
  let timers: ReturnType<typeof setTimeout>[] = [];
  return {
    show() {
      state.busy++;
      if (state.busy > 1) return;
      timers = [
        setTimeout(() => (state.busyShown = true), BUSY_DELAY_MS),
        setTimeout(() => (state.slow = true), SLOW_MS),
      ];
    },
    hide() {
      if (state.busy === 0) return;
      state.busy--;
      if (state.busy > 0) return;
      timers.forEach(clearTimeout);
      timers = [];
      state.busyShown = false;
      state.slow = false;
    },
  };
}

export const busyIndicator = busyCounter(shell);
