export interface InstalledWorker {
  /** Asks the server for a new service worker; resolves true once a new build waits to take over. */
  fetchNewBuild(timeoutMs: number): Promise<boolean>;
  /** Lets the waiting build take over; the page reloads with it. */
  activateNewBuild(): Promise<void>;
}

let registered: Promise<InstalledWorker | null> | undefined;

/**
 * Registers the service worker that keeps the built app for offline starts. Loaded on demand, so
 * the first screen's code does not carry the registration library.
 */
export function registerServiceWorker(nav: Navigator = navigator): Promise<InstalledWorker | null> {
  registered ??= (async () => {
    if (!('serviceWorker' in nav) || import.meta.env.DEV) return null;
    const { registerSW } = await import('virtual:pwa-register');
    let waiting = false;
    const onWaiting: Array<() => void> = [];
    let registration: ServiceWorkerRegistration | undefined;
    let activate: () => Promise<void> = async () => undefined;
    const ready = new Promise<void>((resolve) => {
      const update = registerSW({
        immediate: true,
        onNeedRefresh() {
          waiting = true;
          for (const fn of onWaiting.splice(0)) fn();
        },
        onRegisteredSW(_url, reg) {
          registration = reg;
          resolve();
        },
        onRegisterError: () => resolve(),
      });
      activate = () => update(true);
    });
    await ready;
    if (!registration) return null;
    const reg = registration;
    return {
      async fetchNewBuild(timeoutMs) {
        if (waiting || reg.waiting) return true;
        const arrived = new Promise<boolean>((resolve) => {
          onWaiting.push(() => resolve(true));
          setTimeout(() => resolve(false), timeoutMs);
        });
        await reg.update().catch(() => undefined);
        return arrived;
      },
      activateNewBuild: () => activate(),
    };
  })();
  return registered;
}
