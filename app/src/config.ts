// Deployment settings, read from one place. Build-time values (VITE_*) win; otherwise the server's
// /config.json fills what it knows, and the app's own pictures stand in for the rest.

export interface AppConfig {
  /** The backend base address, ending in "/Api/". */
  https: string;
  companyUrl: string;
  webServiceUrl: string;
  defaultAvatar: string;
  /** The home's banners: each 750 px wide, with a 1500 px copy for dense screens (`srcset`). */
  banners: Picture[];
  /** The picture of a cylinder in the cylinder lists and scanned batches. */
  cylinderPicture: string;
  /** The picture of a restaurant in the restaurant list. */
  restaurantPicture: string;
  /** "lat,lng" of the served city, GCJ-02. */
  mapCenter: string;
  tileUrl: string;
  /** Web Push application server key; without one the device has no push client id. */
  pushKey: string;
}

/** A picture for an `<img>`: its address and, when it has them, larger copies for dense screens. */
export interface Picture {
  src: string;
  srcset?: string;
}

export const APP_NAME = '青鸢o0';
export const APP_VERSION = '2.3.9';
export const APP_VERSION_CODE = 120;
/** The id of this build, set by the build; the update check compares it with the served build's. */
export const BUILD_ID = __BUILD_ID__;

const env = import.meta.env;

// The banners are part of the build (scripts/banners.ts draws them from app/banners/*.svg), so
// they carry its content hash in their names like the scripts: a phone keeps them for a year and
// a redrawn banner comes under a new name.
const bannerFiles = import.meta.glob<string>('./banners/*.webp', { eager: true, import: 'default', query: '?url' });
const banner = (name: string) => bannerFiles[`./banners/${name}.webp`]!;

export const config: AppConfig = {
  https: env.VITE_BACKEND || `${globalThis.location?.origin ?? ''}/Api/`,
  companyUrl: env.VITE_COMPANY_URL || '',
  webServiceUrl: env.VITE_WEB_SERVICE_URL || '',
  defaultAvatar: '/img/avatar/default.svg',
  banners: [1, 2, 3].map((n) => ({ src: banner(`${n}`), srcset: `${banner(`${n}@2x`)} 2x` })),
  cylinderPicture: '/img/cylinder/placeholder.svg',
  restaurantPicture: '/img/restaurant/placeholder.svg',
  mapCenter: env.VITE_MAP_CENTER || '',
  tileUrl: env.VITE_TILE_URL || '',
  pushKey: env.VITE_PUSH_KEY || '',
};

/** Fills the settings the build left open from the server's /config.json; a failure keeps the defaults. */
export async function loadServerConfig(fetcher: typeof fetch = fetch): Promise<void> {
  try {
    const res = await fetcher('/config.json');
    if (!res.ok) return;
    const remote = (await res.json()) as Partial<AppConfig>;
    for (const key of ['companyUrl', 'webServiceUrl', 'mapCenter', 'tileUrl', 'pushKey'] as const) {
      if (!config[key] && typeof remote[key] === 'string') config[key] = remote[key];
    }
  } catch {
    // Offline start: the built-in defaults serve until the next start.
  }
}
