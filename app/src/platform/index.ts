import { inject, type InjectionKey } from 'vue';
import type { LocationChooser } from './chooser.ts';
import type { AppCache } from './app-cache.ts';
import type { Device } from './device.ts';
import type { Location } from './location.ts';
import type { Maps } from './maps.ts';
import type { OfflineQueue } from './offline-queue.ts';
import type { Push } from './push.ts';
import type { Pictures } from './pictures.ts';
import type { Scanner } from './scanner.ts';
import type { SignaturePads } from './signature.ts';
import type { Updates } from './updates.ts';

/** The phone services the screens use, each behind its own small interface. */
export interface Platform {
  device: Device;
  push: Push;
  location: Location;
  /** Picks a place on a map. */
  chooser: LocationChooser;
  scanner: Scanner;
  maps: Maps;
  cache: AppCache;
  updates: Updates;
  /** The writes and positions kept while the network is gone; absent where IndexedDB is not. */
  offline?: OfflineQueue;
  /** The customer's signature pad and the delivery photo's compression. */
  signature: SignaturePads;
  pictures: Pictures;
  /** Places a phone call to the number. */
  call(number: string): void;
}

export const PLATFORM: InjectionKey<Platform> = Symbol('platform');

export function usePlatform(): Platform {
  const platform = inject(PLATFORM);
  if (!platform) throw new Error('usePlatform() outside the app');
  return platform;
}

export function telLink(number: string): string {
  return `tel:${number.replace(/[^\d+]/g, '')}`;
}
