/*
 * Fills an already staffed database with restaurants, their orders, household orders and the
 * matching order events. Riders and managers are read from the staff table first, so staff must be
 * inserted before this runs. All random choices come from one seeded generator, drawn in code
 * order, and the rows are built in memory and then inserted in one transaction. Ids returned by
 * each insert are matched back to the rows by array position, which is how orders find their
 * restaurant and events their order.
 */
import type { Kysely } from 'kysely';
import { insertEvents, insertOrders, orderRow } from '../modules/orders/orders.repository.ts';
import { insertRestaurants } from '../modules/restaurants/restaurants.repository.ts';
import { dayText, timeText } from '../time.ts';
import type { Database, NewOrder, NewOrderEvent, NewRestaurant } from './schema.ts';
import { seededRandom } from './random.ts';

// The demo company's restaurants and orders: ~30 restaurants around the map centre and, for each
// demo rider, restaurant orders in every status on each of the last 10 days, plus a few household
// orders. Pseudo-random from a fixed seed, so the same clock gives the same company.

const CENTRE = { lat: 30.2741, lng: 120.1551 };
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

const RESTAURANT_NAMES = [
  '湖滨小馆',
  '龙井茶餐厅',
  '武林川菜馆',
  '断桥面馆',
  '清河坊小吃',
  '运河人家',
  '钱塘海鲜楼',
  '西溪农家乐',
  '灵隐素斋',
  '御街酒家',
  '孤山私房菜',
  '柳浪茶楼',
  '吴山烤鸭店',
  '拱宸桥面馆',
  '滨江火锅城',
  '六和塔土菜馆',
  '宝石山烧烤',
  '苏堤牛肉面',
  '三潭酒楼',
  '曲院风荷餐厅',
  '虎跑豆腐坊',
  '九溪鱼庄',
  '北山街饺子馆',
  '文三路麻辣烫',
  '湖墅砂锅粥',
  '黄龙快餐',
  '城站早点铺',
  '凤起路羊肉馆',
  '之江家常菜',
  '良渚土菜馆',
];
const DISTRICTS = ['上城区', '拱墅区', '西湖区', '滨江区'];
const STREETS = [
  '延安路',
  '解放路',
  '庆春路',
  '文三路',
  '体育场路',
  '凤起路',
  '中山路',
  '南山路',
  '莫干山路',
  '文一路',
];
const HOURS = ['09:00-21:00', '10:00-22:00', '06:30-14:00', '', '11:00-23:30', '07:00-20:00'];
const HAND_TYPED = ['街角早餐店', '临时摊位', '新开小吃店'];
const HOUSEHOLD_STREETS = ['文一路', '古墩路', '教工路', '丰潭路', '学院路'];

/**
 * Keeps six decimals, for example 30.29123456 becomes 30.291235.
 */
function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** Milliseconds since the start of the business day of `now`. */
function sinceMidnight(now: number, tz: string): number {
  // Cuts the clock part off the formatted local time, so 12:00:00 gives 43,200 seconds, or
  // 43,200,000 ms. Milliseconds are dropped, so the result never exceeds the time that has really
  // passed since midnight.
  const [h, m, s] = timeText(now, tz).slice(11).split(':').map(Number) as [number, number, number];
  return ((h * 60 + m) * 60 + s) * 1000;
}

export async function seedDemoOrders(db: Kysely<Database>, now: number, tz: string): Promise<void> {
  // Every helper below draws from this one stream. Adding, removing or reordering a draw shifts
  // all values after it, so the whole generated company changes.
  const rand = seededRandom(20_240_601);
  // Both ends are included: int(3, 6) scales a draw from 0 up to but not including 1 by 4, floors
  // it to 0..3 and adds 3.
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)]!;
  const digits = (n: number) => Array.from({ length: n }, () => int(0, 9)).join('');

  // Ordered by id because riders are later chosen by index; another row order would give the same
  // draws to different people.
  const staff = await db.selectFrom('staff').select(['id', 'can_ride', 'can_manage']).orderBy('id').execute();
  const riders = staff.filter((s) => s.can_ride === 1).map((s) => s.id);
  const managers = staff.filter((s) => s.can_manage === 1).map((s) => s.id);
  // Without riders, the modulo indexing below would find nobody to own an order, so nothing is
  // written at all.
  if (riders.length === 0) return;

  // The array index links each restaurant to its id after the insert, so this list must keep its
  // order. Prices are whole fen: int(80, 92) * 500 gives 40,000 to 46,000 for a big cylinder.
  const restaurants: NewRestaurant[] = RESTAURANT_NAMES.map((name, i) => ({
    name,
    tel: `0571-8${digits(7)}`,
    phone: `13${digits(9)}`,
    address: `杭州市${pick(DISTRICTS)}${pick(STREETS)}${int(1, 399)}号`,
    lat: round6(CENTRE.lat + (rand() - 0.5) * 0.09),
    lng: round6(CENTRE.lng + (rand() - 0.5) * 0.11),
    hours: pick(HOURS),
    price_big_fen: int(80, 92) * 500,
    price_center_fen: int(110, 130) * 100,
    price_small_fen: int(40, 50) * 100,
    cylinders: int(2, 12),
    // Every fourth restaurant has no usual rider.
    rider_id: i % 4 === 3 ? null : riders[i % riders.length]!,
    created_at: now - 30 * DAY_MS,
  }));

  // Restaurants, orders and events commit together, so a failure part way leaves none of them
  // behind.
  await db.transaction().execute(async (trx) => {
    const restaurantIds = await insertRestaurants(trx, restaurants);
    const orders: NewOrder[] = [];
    // Starts an order as placed and still open; callers then overwrite status, counts and contact
    // fields on the returned object. The draw for a manager is skipped when there are no managers,
    // and the rider then counts as the creator.
    const base = (uid: number, createdAt: number): NewOrder =>
      orderRow({
        is_ct: 1,
        uid,
        status: 0,
        is_urgent: rand() < 0.15 ? 1 : 0,
        add_date: dayText(createdAt, tz),
        created_at: createdAt,
        created_by: managers.length > 0 && rand() < 0.6 ? pick(managers) : uid,
      });
    // Goes back whole days from now, then up to ten hours more. For today the span is also capped
    // at the time since midnight: at 03:00 an order is placed at most three hours ago, so it still
    // belongs to today.
    const placedAt = (day: number) =>
      now -
      day * DAY_MS -
      Math.floor(rand() * (day === 0 ? Math.min(10 * HOUR_MS, sinceMidnight(now, tz)) : 10 * HOUR_MS));
    // Finishes an order 30 to 240 minutes after it was placed, but never later than now. Placed at
    // 11:00 with a draw of 240, it would end at 15:00; if now is 12:00, it ends at 12:00. The
    // completion day comes from that final time and can differ from the day placed.
    const complete = (o: NewOrder) => {
      const at = Math.min(o.created_at + int(30, 240) * 60_000, now);
      o.status = 3;
      o.completed_at = at;
      o.complete_date = dayText(at, tz);
    };

    // Restaurant orders: per rider and day, one completed, one just placed, the rest mixed
    // (mostly completed on older days).
    for (let day = 0; day < 10; day++) {
      for (const uid of riders) {
        // Indexes rather than rows, because the same index is needed for restaurantIds. The list
        // can be empty: with four riders, the fourth would match only the restaurants that have no
        // usual rider.
        const own = restaurants.flatMap((r, i) => (r.rider_id === uid ? [i] : []));
        // At least three orders, so the forced statuses for k = 0 and k = 1 below both occur for
        // every rider and day.
        const n = int(3, 6);
        for (let k = 0; k < n; k++) {
          const o = base(uid, placedAt(day));
          // About one order in twelve names a place that is not in the restaurant table. It gets
          // no restaurant_id, so the pricing step below passes over it.
          if (rand() < 0.08) {
            o.ct_name = pick(HAND_TYPED);
            o.address = `杭州市${pick(DISTRICTS)}${pick(STREETS)}${int(1, 399)}号`;
            o.phone = `13${digits(9)}`;
          } else {
            // Four times in five the rider serves one of their own restaurants; otherwise, or when
            // they have none, any of the restaurants can come up.
            const i = own.length > 0 && rand() < 0.8 ? pick(own) : int(0, restaurants.length - 1);
            const r = restaurants[i]!;
            o.restaurant_id = restaurantIds[i]!;
            o.ct_name = r.name;
            o.address = r.address;
            o.phone = r.tel;
            o.lat = r.lat;
            o.lng = r.lng;
          }
          o.big = int(0, 2);
          o.center = int(0, 4);
          o.small = int(0, 3);
          // Three zero draws would make an order for nothing, so it becomes one centre cylinder.
          if (o.big + o.center + o.small === 0) o.center = 1;
          o.is_huan = rand() < 0.1 ? 1 : 0;
          if (o.restaurant_id) {
            const r = restaurants[restaurantIds.indexOf(o.restaurant_id)]!;
            // Fen times counts: 1 big at 42,000 and 2 centre at 12,000 make 66,000.
            o.price_fen = o.big * r.price_big_fen! + o.center * r.price_center_fen! + o.small * r.price_small_fen!;
          }
          // The first order is completed and the second just placed, which guarantees both kinds
          // each day. The rest of today's orders are spread evenly over 0 to 3; on older days 70%
          // are completed and the others stay at 0 to 2.
          const status = k === 0 ? 3 : k === 1 ? 0 : day === 0 ? int(0, 3) : rand() < 0.7 ? 3 : int(0, 2);
          o.status = status;
          if (status === 3) {
            complete(o);
            // Cylinders taken back never exceed the full ones delivered in the same size.
            o.cbig = int(0, o.big);
            o.ccenter = int(0, o.center);
            o.csmall = int(0, o.small);
            if (rand() < 0.6) o.shouprice_fen = o.price_fen;
          }
          if (rand() < 0.2) o.remark = pick(['后门卸货', '中午前送到', '老板不在找前台', '空瓶放在后厨']);
          orders.push(o);
        }
      }
    }

    // Household orders: a few in each step of their life.
    const householdSteps: [number, number][] = [
      [0, 0], [0, 0], [0, 0], [0, 0],
      [1, 0], [1, 0], [1, 0],
      [2, 0], [2, 0], [2, 0],
      [2, 1], [2, 1],
      [3, 0], [3, 0], [3, 0], [3, 0],
    ]; // prettier-ignore
    householdSteps.forEach(([status, isSend], i) => {
      // Steps rotate over the riders and over the last six days, so with three riders entry 7 goes
      // to the second rider, one day back.
      const o = base(riders[i % riders.length]!, placedAt(i % 6));
      o.is_ct = 0;
      o.status = status;
      o.is_send = isSend;
      o.is_huan = rand() < 0.2 ? 1 : 0;
      o.is_huans = rand() < 0.5 ? 1 : 0;
      o.center = 1;
      o.small = rand() < 0.3 ? 1 : 0;
      o.phone = `1${pick(['35', '38', '58', '86'])}${digits(8)}`;
      o.address = `杭州市西湖区${pick(HOUSEHOLD_STREETS)}${int(1, 300)}号${int(1, 20)}幢${int(1, 4)}单元${int(1, 18)}0${int(1, 4)}室`;
      o.lat = round6(CENTRE.lat + (rand() - 0.5) * 0.06);
      o.lng = round6(CENTRE.lng + (rand() - 0.5) * 0.08);
      // One centre and one small cylinder cost 12,000 + 4,500 = 16,500 fen.
      o.price_fen = o.center * 12_000 + o.small * 4_500;
      if (status === 3) {
        complete(o);
        o.ccenter = o.center;
        o.csmall = o.small;
        o.shouprice_fen = o.price_fen;
      }
      orders.push(o);
    });

    const ids = await insertOrders(trx, orders);
    const events: NewOrderEvent[] = [];
    // Events are derived from the finished orders, after their ids are known. Every order gets a
    // placed event; status 2 adds a pick-up and status 3 a completion, while status 1 adds
    // nothing.
    orders.forEach((o, i) => {
      const id = ids[i]!;
      const counts = `大${o.big} 中${o.center} 小${o.small}`;
      events.push({
        order_id: id,
        at: o.created_at,
        kind: 'placed',
        note: `下单：满瓶 ${counts}`,
        staff_id: o.created_by,
      });
      if (o.status === 2) {
        events.push({
          order_id: id,
          at: Math.min(o.created_at + HOUR_MS, now),
          kind: 'picked',
          note: '取瓶',
          staff_id: o.uid,
        });
      }
      if (o.status === 3) {
        const note = `完成：满进 ${counts}，空出 大${o.cbig} 中${o.ccenter} 小${o.csmall}`;
        events.push({ order_id: id, at: o.completed_at!, kind: 'completed', note, staff_id: o.uid });
      }
    });
    await insertEvents(trx, events);
  });
}
