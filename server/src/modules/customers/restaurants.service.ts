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
    await updateRestaurant(trx, f.id, columns(f));
  });
}

export async function saveRestaurantPosition(ctx: ServiceContext, f: ParsedRequestOf<'gas/ctsavelocl'>): Promise<void> {
  const saved = await inTransaction(ctx.db, (trx) =>
    updateRestaurant(trx, f.id, { lat: f.latitude, lng: f.longitude }),
  );
  if (!saved) {
    throw new Refusal(messages.restaurantUnknown);
  }
}

export async function saveRestaurantPrice(ctx: ServiceContext, f: ParsedRequestOf<'gas/savect2num'>): Promise<void> {
  const saved = await inTransaction(ctx.db, (trx) =>
    updateRestaurant(trx, f.id, { price_big_fen: yuanToFen(f.price) }),
  );
  if (!saved) {
    throw new Refusal(messages.restaurantUnknown);
  }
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
