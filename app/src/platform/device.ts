export type OsName = 'android' | 'ios' | 'other';

export interface Device {
  /** Keeps the screen switched on while the app is in front. */
  keepScreenOn(): void;
  lockPortrait(): void;
  statusBarHeight(): number;
  osName(): OsName;
  /** This device's id, kept across starts. */
  deviceId(): string;
}

/** Where the device id is kept; clearing the cache leaves it. */
export const DEVICE_ID_KEY = 'gas-device-id';

export function osFromUserAgent(ua: string): OsName {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'other';
}

export function browserDevice(win: Window = window): Device {
  let lock: WakeLockSentinel | undefined;
  const requestLock = async () => {
    if (!('wakeLock' in win.navigator) || win.document.visibilityState !== 'visible') return;
    try {
      lock = await win.navigator.wakeLock.request('screen');
    } catch {
      // Refused (battery saver, no user gesture yet): the screen dims as usual.
    }
  };
  return {
    keepScreenOn() {
      void requestLock();
      // The browser releases the lock whenever the page is hidden; take it again on return.
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible' && (!lock || lock.released)) void requestLock();
      });
    },
    lockPortrait() {
      const orientation = win.screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // Only an installed app or a full-screen page may lock; elsewhere the manifest asks for portrait.
      orientation?.lock?.('portrait-primary').catch(() => undefined);
    },
    statusBarHeight() {
      const probe = win.document.createElement('div');
      probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top, 0px);visibility:hidden';
      win.document.body.appendChild(probe);
      const height = probe.getBoundingClientRect().height;
      probe.remove();
      return Math.round(height);
    },
    osName: () => osFromUserAgent(win.navigator.userAgent),
    deviceId() {
      let id = win.localStorage.getItem(DEVICE_ID_KEY);
      if (!id) {
        id = win.crypto.randomUUID();
        win.localStorage.setItem(DEVICE_ID_KEY, id);
      }
      return id;
    },
  };
}

export function fakeDevice(opts: { statusBar?: number; os?: OsName } = {}): Device & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    keepScreenOn: () => void calls.push('keepScreenOn'),
    lockPortrait: () => void calls.push('lockPortrait'),
    statusBarHeight: () => opts.statusBar ?? 0,
    osName: () => opts.os ?? 'other',
    deviceId: () => 'device-1',
  };
}
