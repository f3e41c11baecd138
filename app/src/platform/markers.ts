import type * as Leaflet from 'leaflet';

/** The marker fields the view reads; whatever else the server sends is left alone. */
export interface ViewMarker {
  id: number;
  latitude: number;
  longitude: number;
  iconPath?: string;
  width?: number;
  height?: number;
  label?: string;
  zIndex?: number;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Labels carry names people typed; they go into the marker's HTML as text only. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

export function markerHtml(m: ViewMarker): string {
  const w = m.width ?? 32;
  const h = m.height ?? 32;
  const img = m.iconPath ? `<img src="${escapeHtml(m.iconPath)}" width="${w}" height="${h}" alt="">` : '';
  const label = m.label ? `<span class="marker-map__label">${escapeHtml(m.label)}</span>` : '';
  return `${img}${label}`;
}

export function isDrawable(m: ViewMarker): boolean {
  return (
    Number.isFinite(m.latitude) &&
    Number.isFinite(m.longitude) &&
    Math.abs(m.latitude) <= 90 &&
    Math.abs(m.longitude) <= 180
  );
}

/** A cluster's circle: its count, larger and warmer the more markers it holds. */
export function clusterHtml(count: number): { html: string; size: number } {
  const size = count < 10 ? 34 : count < 100 ? 40 : 48;
  const tone = count < 10 ? 'small' : count < 100 ? 'medium' : 'large';
  const text = count < 1000 ? String(count) : `${(count / 1000).toFixed(1)}k`;
  return { html: `<span class="marker-map__cluster marker-map__cluster--${tone}">${text}</span>`, size };
}

/** Each marker a picture above its label; the anchor is the picture's bottom centre. */
export function leafletMarker(L: typeof Leaflet, m: ViewMarker): Leaflet.Marker {
  const w = m.width ?? 32;
  const h = m.height ?? 32;
  const icon = L.divIcon({
    className: 'marker-map__marker',
    html: markerHtml(m),
    iconSize: [w, h],
    iconAnchor: [w / 2, h],
  });
  return L.marker([m.latitude, m.longitude], { icon, zIndexOffset: (m.zIndex ?? 0) * 100, keyboard: false });
}
