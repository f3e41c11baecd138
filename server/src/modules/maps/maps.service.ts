import { Role, type MapAnswer, type MapCluster, type MapMarker } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { Refusal, messages } from '../../refusals.ts';
import { openOrderPlaces, orderKind, type OpenOrderPlace } from '../orders/open-orders.repository.ts';
import { riderPlaces, type RiderPlace } from '../staff/staff.repository.ts';

// What the maps draw is chosen here, so every phone shows the same pictures and labels.

/** Positions come every 30 s while a rider is online; older than this, the rider is drawn as stale. */
export const FRESH_MS = 5 * 60_000;

const PICTURES = '/img/map/';

export function agoText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)}小时前`;
  return `${Math.floor(minutes / (24 * 60))}天前`;
}

function placed(lat: number | null, lng: number | null): boolean {
  return lat !== null && lng !== null && (lat !== 0 || lng !== 0);
}

function riderMarker(r: RiderPlace, now: number): MapMarker {
  const age = now - (r.position_at ?? 0);
  const look = r.online !== 1 ? 'offline' : age > FRESH_MS ? 'stale' : 'fresh';
  const when = agoText(age);
  return {
    id: r.id,
    latitude: r.lat!,
    longitude: r.lng!,
    iconPath: `${PICTURES}${look === 'fresh' ? 'rider' : `rider-${look}`}.svg`,
    width: 36,
    height: 36,
    label: look === 'offline' ? `${r.name} · 离线 · ${when}` : `${r.name} · ${when}`,
    zIndex: look === 'fresh' ? 3 : look === 'stale' ? 2 : 1,
  };
}

/** The part of the map a screen shows, degrees; `west` > `east` crosses the 180th meridian. */
export interface MapView {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Up to this many riders in view are sent each as a marker. */
export const RIDERS_UNCLUSTERED = 300;
/** Above it, the view is cut into this many columns and rows, and the riders of a cell are one cluster. */
export const CLUSTER_GRID = 12;

/** The view a request names: all four sides, or none for the whole map. */
export function viewOf(input: {
  south?: number | undefined;
  west?: number | undefined;
  north?: number | undefined;
  east?: number | undefined;
}): MapView | undefined {
  const { south, west, north, east } = input;
  const given = [south, west, north, east].filter((v) => v !== undefined).length;
  if (given === 0) return undefined;
  if (given < 4) throw new Refusal(messages.mapViewIncomplete);
  if (south! > north!) throw new Refusal(messages.mapViewInverted);
  return { south: south!, west: west!, north: north!, east: east! };
}

function inView(v: MapView, lat: number, lng: number): boolean {
  if (lat < v.south || lat > v.north) return false;
  return v.west <= v.east ? lng >= v.west && lng <= v.east : lng >= v.west || lng <= v.east;
}

/**
 * The riders of a crowded view by cell of a CLUSTER_GRID × CLUSTER_GRID grid over it: a cell of
 * one rider is that rider's marker, a cell of more one cluster at their mean position. The answer
 * is then at most a marker or a cluster a cell, however many riders there are.
 */
function clustered(v: MapView, riders: RiderPlace[], now: number): { markers: MapMarker[]; clusters: MapCluster[] } {
  const width = (v.west <= v.east ? v.east - v.west : v.east + 360 - v.west) || 1e-9;
  const height = v.north - v.south || 1e-9;
  const cells = new Map<number, RiderPlace[]>();
  for (const r of riders) {
    // East of the west side, across the 180th meridian too.
    const east = r.lng! >= v.west ? r.lng! - v.west : r.lng! + 360 - v.west;
    const x = Math.min(CLUSTER_GRID - 1, Math.floor((east / width) * CLUSTER_GRID));
    const y = Math.min(CLUSTER_GRID - 1, Math.floor(((r.lat! - v.south) / height) * CLUSTER_GRID));
    const key = y * CLUSTER_GRID + x;
    const cell = cells.get(key);
    if (cell) cell.push(r);
    else cells.set(key, [r]);
  }
  const markers: MapMarker[] = [];
  const clusters: MapCluster[] = [];
  for (const cell of cells.values()) {
    if (cell.length === 1) {
      markers.push(riderMarker(cell[0]!, now));
      continue;
    }
    let lat = 0;
    let lng = 0;
    for (const r of cell) {
      lat += r.lat!;
      lng += r.lng!;
    }
    clusters.push({ latitude: lat / cell.length, longitude: lng / cell.length, count: cell.length });
  }
  return { markers, clusters };
}

/** The bounds of the whole map: every placed rider in it. */
function around(riders: readonly RiderPlace[]): MapView {
  const v = { south: 90, west: 180, north: -90, east: -180 };
  for (const r of riders) {
    v.south = Math.min(v.south, r.lat!);
    v.north = Math.max(v.north, r.lat!);
    v.west = Math.min(v.west, r.lng!);
    v.east = Math.max(v.east, r.lng!);
  }
  return v;
}

/**
 * How long the riders' positions read for one rider map are used again. Every manager's phone asks
 * for its own view, and reading 10,000 riders took most of each answer's time; the positions come
 * every 30 s, so a reading this old is as good as a fresh one.
 */
export const RIDER_PLACES_TTL_MS = 2_000;

// Per database, on the monotonic clock (see the order map's).
const keptPlaces = new WeakMap<object, { until: number; places: Promise<RiderPlace[]> }>();

function recentRiderPlaces(ctx: ServiceContext): Promise<RiderPlace[]> {
  const now = performance.now();
  const hit = keptPlaces.get(ctx.db);
  if (hit && hit.until > now) return hit.places;
  const places = riderPlaces(ctx.db);
  keptPlaces.set(ctx.db, { until: now + RIDER_PLACES_TTL_MS, places });
  places.catch(() => keptPlaces.delete(ctx.db));
  return places;
}

/**
 * The riders in the view (the whole map without one); above RIDERS_UNCLUSTERED of them, clustered
 * on a grid over the view. The line about riders without a position counts every rider.
 */
export async function riderMap(ctx: ServiceContext, view?: MapView): Promise<MapAnswer> {
  const riders = await recentRiderPlaces(ctx);
  const placedRiders = riders.filter((r) => placed(r.lat, r.lng) && r.position_at !== null);
  const missing = riders.length - placedRiders.length;
  const content = missing > 0 ? `${missing} 位骑手没有位置` : '';
  const shown = view ? placedRiders.filter((r) => inView(view, r.lat!, r.lng!)) : placedRiders;
  if (shown.length <= RIDERS_UNCLUSTERED) return { markers: shown.map((r) => riderMarker(r, ctx.now)), content };
  return { ...clustered(view ?? around(shown), shown, ctx.now), content };
}

function orderMarker(o: OpenOrderPlace, withRider: boolean): MapMarker {
  const kind = o.is_ct === 1 ? 'restaurant' : 'household';
  const name = (o.is_ct === 1 ? o.ct_name || o.address : o.address) || (o.is_ct === 1 ? '餐厅订单' : '家庭订单');
  const parts = [o.is_urgent === 1 ? '加急' : '', name, withRider ? o.rider : ''].filter(Boolean);
  return {
    id: o.id,
    latitude: o.lat,
    longitude: o.lng,
    iconPath: `${PICTURES}${kind}${o.is_urgent === 1 ? '-urgent' : ''}.svg`,
    width: 32,
    height: 40,
    label: parts.join(' · '),
    zIndex: o.is_urgent === 1 ? 2 : 1,
  };
}

/**
 * How long one computed order map is answered again. Thousands of open orders take tens of
 * milliseconds to read and label, and every manager's phone asks for the same map; a map at most
 * this old is as good as a fresh one.
 */
export const ORDER_MAP_TTL_MS = 2_000;

interface Kept {
  until: number;
  answer: Promise<MapAnswer>;
}

// Per database (tests run several in one process), per scope: all orders, or one rider's. Timed on
// the monotonic clock, not the business clock, which tests hold still.
const kept = new WeakMap<object, Map<number, Kept>>();

/** The open orders: a rider sees only the orders given to them. */
export function orderMap(ctx: ServiceContext): Promise<MapAnswer> {
  const scope = ctx.actor.role === Role.Rider ? ctx.actor.id : 0;
  let maps = kept.get(ctx.db);
  if (!maps) kept.set(ctx.db, (maps = new Map()));
  const now = performance.now();
  const hit = maps.get(scope);
  if (hit && hit.until > now) return hit.answer;
  for (const [key, entry] of maps) if (entry.until <= now) maps.delete(key);
  const answer = freshOrderMap(ctx, scope);
  maps.set(scope, { until: now + ORDER_MAP_TTL_MS, answer });
  // A failed read is not kept.
  answer.catch(() => maps.delete(scope));
  return answer;
}

async function freshOrderMap(ctx: ServiceContext, riderId: number): Promise<MapAnswer> {
  const rider = riderId !== 0;
  const orders = await openOrderPlaces(ctx.db, rider ? riderId : undefined);
  const markers: MapMarker[] = [];
  for (const o of orders) if (placed(o.lat, o.lng)) markers.push(orderMarker(o, !rider));
  const missing = orders.length - markers.length;
  return { markers, content: missing > 0 ? `${missing} 个订单没有位置` : '' };
}

/** What a tapped order marker opens. */
export async function markerOrder(ctx: ServiceContext, id: number): Promise<{ id: number; is_ct: number }> {
  const o = await orderKind(ctx.db, id);
  if (!o) throw new Refusal(messages.orderNotFound);
  if (ctx.actor.role === Role.Rider && o.uid !== ctx.actor.id) throw new Refusal(messages.orderNotYours);
  return { id: o.id, is_ct: o.is_ct };
}
