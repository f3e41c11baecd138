import { reactive } from 'vue';

/** Frame-wide state: the title-bar geometry measured at launch and the busy indicator. */
export const shell = reactive({
  statusBarHeight: 0,
  titleBarHeight: 45,
  busy: 0,
});

/** The title bar covers the status bar plus 50 px on Android, 45 px elsewhere. */
export function titleBarHeight(statusBarHeight: number, os: string): number {
  return statusBarHeight + (os === 'android' ? 50 : 45);
}

export function measureTitleBar(statusBarHeight: number, os: string): void {
  shell.statusBarHeight = statusBarHeight;
  shell.titleBarHeight = titleBarHeight(statusBarHeight, os);
}

export const busyIndicator = {
  show: () => void shell.busy++,
  hide: () => void (shell.busy = Math.max(0, shell.busy - 1)),
};
