import { createApp, h } from 'vue';
import { config } from '../config.ts';
import type { Location } from './location.ts';

/** A place picked on the map: GCJ-02 degrees and the text the user gave it. */
export interface ChosenPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** Where the chooser opens: a known position and its text, either optional. */
export interface ChooserStart {
  latitude?: number | string | null;
  longitude?: number | string | null;
  name?: string;
}

export interface LocationChooser {
  /** Opens the map chooser; resolves with the picked place, or null when the user cancels. */
  choose(start?: ChooserStart): Promise<ChosenPlace | null>;
}

export type LatLng = [number, number];

/** A usable position: two finite numbers, not the 0,0 that forms send for "none". */
export function toLatLng(latitude: unknown, longitude: unknown): LatLng | null {
  if (latitude === '' || longitude === '' || latitude == null || longitude == null) return null;
  const lat = Number(latitude);
  const lng = Number(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat === 0 && lng === 0) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return [lat, lng];
}

/** The pin starts at the given place, else at the phone's position, else at the city's centre. */
export function startingPin(given: ChooserStart | undefined, phone: LatLng | null, center: string): LatLng {
  const [cLat, cLng] = center.split(',');
  return toLatLng(given?.latitude, given?.longitude) ?? phone ?? toLatLng(cLat, cLng) ?? [30.2741, 120.1551];
}

/** Positions are kept to six decimals (about 0.1 m), as the forms show them. */
export function roundPosition(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** The chooser above the app. The view and Leaflet are loaded on the first opening only. */
export function browserChooser(location: Location, win: Window = window): LocationChooser {
  return {
    async choose(start) {
      const [{ default: ChooserView }, fix] = await Promise.all([
        import('./ChooserView.vue'),
        toLatLng(start?.latitude, start?.longitude) ? Promise.resolve(null) : location.getPosition(),
      ]);
      const pin = startingPin(start, fix ? [fix.latitude, fix.longitude] : null, config.mapCenter);
      return new Promise<ChosenPlace | null>((resolve) => {
        const host = win.document.createElement('div');
        win.document.body.appendChild(host);
        const close = (place: ChosenPlace | null) => {
          app.unmount();
          host.remove();
          resolve(place);
        };
        const app = createApp({
          render: () =>
            h(ChooserView, {
              pin,
              name: start?.name ?? '',
              tileUrl: config.tileUrl,
              onChoose: (place: ChosenPlace) => close(place),
              onCancel: () => close(null),
            }),
        });
        app.mount(host);
      });
    },
  };
}

/** Answers each opening with the next queued place (null: cancelled) and records where it opened. */
export function fakeChooser(places: Array<ChosenPlace | null>): LocationChooser & { opened: ChooserStart[] } {
  const opened: ChooserStart[] = [];
  return {
    opened,
    async choose(start = {}) {
      opened.push(start);
      return places.length > 0 ? (places.shift() ?? null) : null;
    },
  };
}
