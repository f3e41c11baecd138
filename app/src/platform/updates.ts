import type { InstalledWorker } from './service-worker.ts';

export interface Updates {
  /**
   * Loads the new build at `url` and restarts the app with it; false when nothing was loaded (not
   * an address of this app over a secure connection, no answer, no new build).
   */
  installResource(url: string): Promise<boolean>;
  /** The package-update dialog: the package address and its release notes. */
  offerPackage(url: string, notes: string): void;
}

/** A new build is only taken from this app's own address, over HTTPS (or localhost, which browsers trust alike). */
export function isOwnSecureAddress(url: string, location: Location): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url, location.href);
  } catch {
    return false;
  }
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname);
  return parsed.origin === location.origin && (parsed.protocol === 'https:' || local);
}

export interface BrowserUpdatesDeps {
  worker: () => Promise<InstalledWorker | null>;
  /** Says that a new build is being loaded. */
  announce(text: string): void;
  packageDialog(url: string, notes: string): void;
  win?: Window;
}

export const NEW_BUILD_TEXT = '发现新版本，正在更新';
const ANNOUNCE_MS = 1500;

export function browserUpdates(deps: BrowserUpdatesDeps): Updates {
  const win = deps.win ?? window;
  // A check that comes while a new build is being loaded waits for that one instead of loading it again.
  let loading: Promise<boolean> | undefined;
  const load = async (url: string): Promise<boolean> => {
    const worker = await deps.worker();
    if (!worker) {
      // No service worker (an old browser): the new build is simply what the next load gets.
      const res = await fetch(url, { cache: 'no-store' }).catch(() => null);
      if (res?.status !== 200) return false;
      deps.announce(NEW_BUILD_TEXT);
      setTimeout(() => win.location.reload(), ANNOUNCE_MS);
      return true;
    }
    if (!(await worker.fetchNewBuild(60_000))) return false;
    deps.announce(NEW_BUILD_TEXT);
    // Long enough to read the notice before the app restarts.
    await new Promise((resolve) => setTimeout(resolve, ANNOUNCE_MS));
    await worker.activateNewBuild();
    return true;
  };
  return {
    installResource(url) {
      if (!isOwnSecureAddress(url, win.location)) return Promise.resolve(false);
      loading ??= load(url).finally(() => (loading = undefined));
      return loading;
    },
    offerPackage: (url, notes) => deps.packageDialog(url, notes),
  };
}

export function fakeUpdates(): Updates & { installed: string[]; offered: Array<[string, string]> } {
  const installed: string[] = [];
  const offered: Array<[string, string]> = [];
  return {
    installed,
    offered,
    installResource: async (url) => (installed.push(url), true),
    offerPackage: (url, notes) => void offered.push([url, notes]),
  };
}
