import { createApp, h } from 'vue';
import gcoord from 'gcoord';
import { config } from '../config.ts';
import { osFromUserAgent, type OsName } from './device.ts';

/** A point to show: GCJ-02 degrees, as the server stores positions, and the name of the place. */
export interface MapPoint {
  latitude: number;
  longitude: number;
  name: string;
}

export interface Maps {
  /**
   * Shows the point full screen on a map, with a button that hands route guidance to the phone's
   * map application; resolves when the user closes the view.
   */
  openLocation(point: MapPoint): Promise<void>;
}

export function isPlace(point: MapPoint): boolean {
  return Number.isFinite(point.latitude) && Number.isFinite(point.longitude);
}

/**
 * The link that starts route guidance in the phone's map application. geo: links and Apple Maps read
 * WGS-84, so the point is converted back from GCJ-02; the web map takes GCJ-02 as it is.
 */
export function guidanceLink(point: MapPoint, os: OsName): string {
  const name = encodeLabel(point.name);
  if (os === 'other') {
    return `https://uri.amap.com/navigation?to=${point.longitude},${point.latitude},${name}&mode=car&coordinate=gaode&callnative=1`;
  }
  const [lng, lat] = gcoord.transform([point.longitude, point.latitude], gcoord.GCJ02, gcoord.WGS84) as [
    number,
    number,
  ];
  const ll = `${round6(lat)},${round6(lng)}`;
  if (os === 'android') return `geo:${ll}?q=${ll}(${name})`;
  return `https://maps.apple.com/?daddr=${ll}&q=${name}`;
}

/** The geo: label sits in parentheses, so they are escaped along with everything else. */
function encodeLabel(text: string): string {
  return encodeURIComponent(text).replace(/[()!'*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** The map view above the app. The view and Leaflet are loaded on the first opening only. */
export function browserMaps(win: Window = window): Maps {
  return {
    async openLocation(point) {
      const { default: MapView } = await import('./MapView.vue');
      const os = osFromUserAgent(win.navigator.userAgent);
      const link = isPlace(point) ? guidanceLink(point, os) : '';
      return new Promise<void>((resolve) => {
        const host = win.document.createElement('div');
        win.document.body.appendChild(host);
        const app = createApp({
          render: () =>
            h(MapView, {
              point,
              tileUrl: config.tileUrl,
              center: config.mapCenter,
              onGuide: () => {
                if (!link) return;
                // The web map opens beside the app; the app links are handed to the system.
                if (os === 'other') win.open(link, '_blank', 'noopener');
                else win.location.assign(link);
              },
              onClose: () => {
                app.unmount();
                host.remove();
                resolve();
              },
            }),
        });
        app.mount(host);
      });
    },
  };
}

/** Records the points opened; the view closes at once. */
export function fakeMaps(): Maps & { opened: MapPoint[] } {
  const opened: MapPoint[] = [];
  return {
    opened,
    async openLocation(point) {
      opened.push(point);
    },
  };
}
