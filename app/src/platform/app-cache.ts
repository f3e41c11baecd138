/** The app's cache as the settings screen shows and clears it. */
export interface AppCache {
  /** Bytes held, as far as the browser lets them be read. */
  size(): Promise<number>;
  clear(): Promise<void>;
}

// The running build's own files (the service worker's precache) are the installed app, not its
// cache: clearing them would leave the app unable to open offline until the next build.
const isInstalledBuild = (name: string) => name.startsWith('workbox-precache');

function storageBytes(storage: Storage, keep: (key: string) => boolean): number {
  let n = 0;
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key === null || keep(key)) continue;
    // Web storage holds UTF-16 text: two bytes a character.
    n += 2 * (key.length + (storage.getItem(key)?.length ?? 0));
  }
  return n;
}

/**
 * Cache Storage (map tiles and whatever else the app cached while running; an opaque cross-origin
 * answer counts as what can be read of it, nothing) and web storage, except the keys `keep` names:
 * the login store and the device id.
 */
export function browserAppCache(keep: (key: string) => boolean, win: Window = window): AppCache {
  const cacheNames = async () =>
    'caches' in win ? (await win.caches.keys()).filter((name) => !isInstalledBuild(name)) : [];
  return {
    async size() {
      let n = storageBytes(win.localStorage, keep) + storageBytes(win.sessionStorage, () => false);
      for (const name of await cacheNames()) {
        const cache = await win.caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          if (response) n += (await response.blob()).size;
        }
      }
      return n;
    },
    async clear() {
      for (const name of await cacheNames()) await win.caches.delete(name);
      const local = win.localStorage;
      for (let i = local.length - 1; i >= 0; i--) {
        const key = local.key(i);
        if (key !== null && !keep(key)) local.removeItem(key);
      }
      win.sessionStorage.clear();
    },
  };
}

export function fakeAppCache(bytes: number): AppCache & { cleared: number } {
  let size = bytes;
  const fake = {
    cleared: 0,
    size: async () => size,
    clear: async () => {
      size = 0;
      fake.cleared++;
    },
  };
  return fake;
}
