import type { ParsedRequestOf, RestaurantRecord } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import type { Db } from '../../database.ts';
import { inTransaction } from '../../db/transaction.ts';
import { Refusal, messages } from '../../refusals.ts';
import { fenToYuan, yuanToFen } from '@gas/protocol/money';
import {
  findRestaurant,
  insertRestaurants,
  listRestaurants,
  restaurantWithTel,
  updateRestaurant,
  type Restaurant,
  type RestaurantUpdate,
} from './restaurants.repository.ts';

type Fields = ParsedRequestOf<'gas/ctedit'>;

/**
 * What the restaurant screens count of the domains above customers: the cylinder records standing
 * at a restaurant and its open orders. app.ts hands them in, so customers imports neither orders
 * nor cylinders.
 */
export interface RestaurantUse {
  /** The cylinders now standing at one restaurant, as the batches left them. */
  cylindersOnSite(db: Db, restaurantId: number): Promise<number>;
  /** The same for every restaurant with any, by restaurant id. */
  cylindersOnSiteByRestaurant(db: Db): Promise<Map<number, number>>;
  /** The restaurant's orders placed, accepted or under way. */
  openOrders(db: Db, restaurantId: number): Promise<number>;
}

/** The wire record; `number` counts the cylinder records standing there, never a typed count. */
function record(r: Restaurant, onSite: number): RestaurantRecord {
  return {
    id: r.id,
    company_name: r.name,
    address: r.address,
    latitude: r.lat,
    longitude: r.lng,
    tel: r.tel,
    hours: r.hours,
    price: fenToYuan(r.price_big_fen),
    prices: {
      big: fenToYuan(r.price_big_fen),
      center: fenToYuan(r.price_center_fen),
      small: fenToYuan(r.price_small_fen),
    },
    number: onSite,
    arrid: `restaurant:${r.id}`,
    isShow: true,
    version: r.version,
  };
}

function columns(f: Omit<Fields, 'id'>) {
  return {
    name: f.company_name.trim(),
    hours: (f.hours ?? '').trim(),
    tel: f.tel,
    address: (f.address ?? '').trim(),
    lat: f.latitude,
    lng: f.longitude,
  };
}

async function found(ctx: ServiceContext, id: number): Promise<Restaurant> {
  const r = await findRestaurant(ctx.db, id);
  if (!r) throw new Refusal(messages.restaurantUnknown);
  return r;
}

/**
 * Applies the patch at the version the screen read (any, for a client that sends none); refuses
 * a restaurant that is gone, or changed since that read.
 */
async function saved(db: ServiceContext['db'], id: number, patch: RestaurantUpdate, version?: number): Promise<number> {
  if (await updateRestaurant(db, id, patch, version)) return (await findRestaurant(db, id))!.version;
  const exists = version !== undefined && (await findRestaurant(db, id)) !== undefined;
  throw new Refusal(exists ? messages.restaurantStale : messages.restaurantUnknown);
}

async function refuseTakenTel(ctx: ServiceContext, tel: string, exceptId: number | null): Promise<void> {
  if (tel !== '' && (await restaurantWithTel(ctx.db, tel, exceptId)))
    throw new Refusal(messages.restaurantTelTaken(tel));
}

export async function restaurantList(ctx: ServiceContext, use: RestaurantUse): Promise<RestaurantRecord[]> {
  const [rows, onSite] = await Promise.all([listRestaurants(ctx.db), use.cylindersOnSiteByRestaurant(ctx.db)]);
  return rows.map((r) => record(r, onSite.get(r.id) ?? 0));
}

export async function restaurantDetails(
  ctx: ServiceContext,
  id: number,
  use: RestaurantUse,
): Promise<RestaurantRecord> {
  const r = await found(ctx, id);
  return record(r, await use.cylindersOnSite(ctx.db, r.id));
}

export function addRestaurant(ctx: ServiceContext, f: ParsedRequestOf<'gas/ctadd'>): Promise<number> {
  return inTransaction(ctx.db, async (trx) => {
    const inTrx = { ...ctx, db: trx };
    await refuseTakenTel(inTrx, f.tel, null);
    const [id] = await insertRestaurants(trx, [
      {
        ...columns(f),
        phone: '',
        price_big_fen: 0,
        price_center_fen: 0,
        price_small_fen: 0,
        cylinders: 0,
        rider_id: null,
        opening_big: f.big_num ?? 0,
        opening_center: f.center_num ?? 0,
        opening_small: f.sm_num ?? 0,
        created_at: ctx.now,
      },
    ]);
    return id!;
  });
}

export function editRestaurant(ctx: ServiceContext, f: Fields): Promise<void> {
  return inTransaction(ctx.db, async (trx) => {
    const inTrx = { ...ctx, db: trx };
    await found(inTrx, f.id);
    await refuseTakenTel(inTrx, f.tel, f.id);
    await saved(trx, f.id, columns(f), f.version);
  });
}

/** Answers the restaurant's new version, which the screen's next save sends. */
export function saveRestaurantPosition(ctx: ServiceContext, f: ParsedRequestOf<'gas/ctsavelocl'>): Promise<number> {
  return inTransaction(ctx.db, (trx) => saved(trx, f.id, { lat: f.latitude, lng: f.longitude }, f.version));
}

export function saveRestaurantPrice(ctx: ServiceContext, f: ParsedRequestOf<'gas/savect2num'>): Promise<number> {
  return inTransaction(ctx.db, (trx) => saved(trx, f.id, { price_big_fen: yuanToFen(f.price) }, f.version));
}

/**
 * Marks the restaurant deleted: its orders, batches and traces keep pointing at it and keep its
 * name. Refused while orders are open or cylinders stand there.
 */
export function deleteRestaurant(ctx: ServiceContext, id: number, use: RestaurantUse): Promise<void> {
  return inTransaction(ctx.db, async (trx) => {
    const r = await found({ ...ctx, db: trx }, id);
    const [open, onSite] = await Promise.all([use.openOrders(trx, r.id), use.cylindersOnSite(trx, r.id)]);
    if (open > 0 || onSite > 0) throw new Refusal(messages.restaurantInUse(open, onSite));
    await updateRestaurant(trx, r.id, { deleted_at: ctx.now });
  });
}
