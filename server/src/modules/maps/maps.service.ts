import { Role, type MapAnswer, type MapMarker } from '@gas/protocol';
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

export async function riderMap(ctx: ServiceContext): Promise<MapAnswer> {
  const riders = await riderPlaces(ctx.db);
  const shown = riders.filter((r) => placed(r.lat, r.lng) && r.position_at !== null);
  const missing = riders.length - shown.length;
  return {
    markers: shown.map((r) => riderMarker(r, ctx.now)),
    content: missing > 0 ? `${missing} 位骑手没有位置` : '',
  };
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
