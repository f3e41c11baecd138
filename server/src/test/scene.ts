import { Role, STATION_ENDPOINTS, type FillingStation } from '@gas/protocol';
import type { Actor, ServiceContext } from '../context.ts';
import { request } from '../demo/clock.ts';
import { addGasCustomer } from '../modules/customers/gas-customers.service.ts';
import { insertHouseholds } from '../modules/customers/households.repository.ts';
import { insertRestaurants } from '../modules/customers/restaurants.repository.ts';
import { saveEstimate } from '../modules/customers/refills.repository.ts';
import { insertCylinders, type NewCylinder } from '../modules/cylinders/cylinders.repository.ts';
import { pickUp } from '../modules/cylinders/scanning.service.ts';
import { acceptOrder, completeOrder, pickUpOrder } from '../modules/household-orders/household-orders.service.ts';
import { findStationOrder } from '../modules/filling/filling.repository.ts';
import { createStationOrder } from '../modules/filling/station-orders.service.ts';
import { placeMaintenanceOrder } from '../modules/maintenance/maintenance.service.ts';
import { placeOrder } from '../modules/orders/placing.service.ts';
import { enterCash } from '../modules/riderdays/riderdays.service.ts';
import { dayText } from '../time.ts';
import { LARGE_50KG, testCylinder } from './cylinders.ts';
import { MOBILE, type TestServer } from './server.ts';

/** An id no row has: a valid number the database stores, far above every id the tests create. */
export const MISSING_ID = 2_000_000_000;

/** Two riders' and three filling stations' worth of business, each part new, so that a test may change it freely. */
export interface Scene {
  riderA: number;
  riderB: number;
  restaurantA: number;
  restaurantB: number;
  /** Restaurants of each rider without orders or cylinders on site: ones a delete may remove. */
  idleRestaurantA: number;
  idleRestaurantB: number;
  /** Open restaurant orders of rider A at restaurant A, and of rider B at restaurant B. */
  orderA: number;
  orderB: number;
  /** Placed household orders of each rider. */
  householdA: number;
  householdB: number;
  /** Household orders each rider has picked up, waiting for filling. */
  pickedHouseholdA: number;
  pickedHouseholdB: number;
  /** Completed household orders of each rider, of one customer each. */
  doneHouseholdA: number;
  doneHouseholdB: number;
  /** Full cylinders each rider carries (picked up in `outboundA`/`outboundB`). */
  carriedA: number[];
  carriedB: number[];
  outboundA: number;
  outboundB: number;
  /** Empty cylinders standing at each restaurant. */
  emptiesA: number[];
  emptiesB: number[];
  /** Full cylinders at the depot. */
  depot: number[];
  /** Empty cylinders at the depot, to be sent for filling. */
  depotEmpty: number[];
  /** A day before `now` that no other scene uses: its filling records are this scene's alone. */
  fillingDay: string;
  /** Wholesale gas customers of stations 0, 1 and 2. */
  gasCustomers: [number, number, number];
  /** An open wholesale order of each station on `fillingDay`, of that station's customer. */
  stationOrders: [number, number, number];
  /** The open wholesale day records of stations 0 and 1 on `fillingDay` (holding those orders). */
  fillingRecordA: number;
  fillingRecordB: number;
  /** Open maintenance orders given to each rider. */
  maintenanceA: number;
  maintenanceB: number;
}

let codes = 0;
let scenes = 0;
const DAY_MS = 86_400_000;

function cylinder(now: number, place: NewCylinder['place'], at: Partial<NewCylinder> = {}): NewCylinder {
  codes += 1;
  return testCylinder({
    ...LARGE_50KG,
    gradesn: `SC${String(codes).padStart(8, '0')}`,
    status: place === 'depot' ? 0 : 1,
    is_full: place === 'restaurant' ? 0 : 1,
    place,
    created_at: now,
    ...at,
  });
}

/** Makes a new scene through the services, on `t`'s clock, as the demo staff of `t` act. */
/** Numbers handed to the scenes' refill-due customers, one each. */
let duePhones = 0;

export async function makeScene(t: TestServer, now: number): Promise<Scene> {
  const riderA = t.staffIds[MOBILE.rider]!;
  const riderB = t.staffIds[MOBILE.rider2]!;
  const actor = (id: number, role: Role): Actor => ({ id, name: `#${id}`, role, station: null });
  const ctx = (a: Actor): ServiceContext => ({ db: t.db, now, zone: t.settings.tzBusiness, actor: a });
  const manager = ctx(actor(t.staffIds[MOBILE.manager]!, Role.Management));

  const [restaurantA, restaurantB, idleRestaurantA, idleRestaurantB] = await insertRestaurants(
    t.db,
    [riderA, riderB, riderA, riderB].map((rider, i) => ({
      name: `场景餐厅${codes}-${i}`,
      tel: '',
      phone: '',
      address: `场景路${i}号`,
      lat: 30.27,
      lng: 120.15,
      hours: '',
      price_big_fen: 12000,
      price_center_fen: 6000,
      price_small_fen: 3000,
      cylinders: 2,
      rider_id: rider,
      created_at: now,
    })),
  );
  const order = (uid: number, restaurant: number | null, phone = '13000000000') =>
    placeOrder(
      manager,
      request(
        'gas/downorder',
        restaurant === null
          ? { uid, is_ct: 0, phone, detail: '住户路1号', big_num: 1 }
          : { uid, is_ct: 1, business_id: restaurant, ctname: '场景餐厅', big_num: 2 },
      ),
    );
  const picked = async (rider: number) => {
    const id = await order(rider, null);
    const as = ctx(actor(rider, Role.Rider));
    await acceptOrder(as, id);
    await pickUpOrder(as, id, undefined);
    return id;
  };
  const completed = async (rider: number, phone: string) => {
    const id = await order(rider, null, phone);
    const as = ctx(actor(rider, Role.Rider));
    await acceptOrder(as, id);
    await pickUpOrder(as, id, undefined);
    await completeOrder(as, id, undefined);
    return id;
  };
  const maintenance = (uid: number) =>
    placeMaintenanceOrder(manager, request('gas/worder', { uid, phone: '13000000003', desc: '检查灶具' }));
  const cylinders = (rows: NewCylinder[]) => insertCylinders(t.db, rows);
  const toCarry = await cylinders([1, 2, 3, 4].map(() => cylinder(now, 'depot')));
  const carry = async (rider: number, ids: number[]) => {
    const fields = { arrid: ids.join(','), bb: ids.length, cc: 0, ss: 0, count: ids.length };
    return (await pickUp(ctx(actor(rider, Role.Rider)), request('gas/qqscan', fields))).id;
  };
  const empties = (restaurant: number) =>
    cylinders([1, 2].map(() => cylinder(now, 'restaurant', { restaurant_id: restaurant })));

  scenes += 1;
  const fillingDay = dayText(now - scenes * DAY_MS, t.settings.tzBusiness);
  const stations = [0, 1, 2] as const;
  const gasCustomers = [] as number[];
  for (const station of stations) {
    const name = `场景批发${scenes}-${station}`;
    gasCustomers.push(await addGasCustomer(manager, 0, { station, name, moneyFen: 10000, gjFen: 0, xpFen: 0 }));
  }
  const stationOrder = (station: FillingStation) =>
    createStationOrder(
      manager,
      station,
      request(STATION_ENDPOINTS[station].create, {
        type: 0,
        cate: 0,
        gas_id: gasCustomers[station]!,
        name: `场景批发${scenes}-${station}`,
        okg: 14.5,
        number: 2,
        xp: 0,
        gj: 0,
        date: fillingDay,
      }),
    );
  const stationOrders = [] as number[];
  for (const station of stations) stationOrders.push(await stationOrder(station));
  const recordOf = async (order: number) => (await findStationOrder(t.db, order))!.day_id;

  // Each rider's day: today's cash off by a fen from what was collected (a variance to give a reason
  // for), and the scene's own past day with its cash entered and nothing else (one to sign off).
  for (const uid of [riderA, riderB]) {
    await enterCash(manager, { uid, cash: 0.01 });
    await enterCash(manager, { uid, date: fillingDay, cash: 0 });
  }
  const scene: Scene = {
    fillingDay,
    gasCustomers: gasCustomers as Scene['gasCustomers'],
    stationOrders: stationOrders as Scene['stationOrders'],
    fillingRecordA: await recordOf(stationOrders[0]!),
    fillingRecordB: await recordOf(stationOrders[1]!),
    riderA,
    riderB,
    restaurantA: restaurantA!,
    restaurantB: restaurantB!,
    idleRestaurantA: idleRestaurantA!,
    idleRestaurantB: idleRestaurantB!,
    orderA: await order(riderA, restaurantA!),
    orderB: await order(riderB, restaurantB!),
    householdA: await order(riderA, null),
    householdB: await order(riderB, null),
    pickedHouseholdA: await picked(riderA),
    pickedHouseholdB: await picked(riderB),
    doneHouseholdA: await completed(riderA, '13000000001'),
    doneHouseholdB: await completed(riderB, '13000000002'),
    carriedA: toCarry.slice(0, 2),
    carriedB: toCarry.slice(2),
    outboundA: await carry(riderA, toCarry.slice(0, 2)),
    outboundB: await carry(riderB, toCarry.slice(2)),
    emptiesA: await empties(restaurantA!),
    emptiesB: await empties(restaurantB!),
    depot: await cylinders([1, 2].map(() => cylinder(now, 'depot'))),
    depotEmpty: await cylinders([1, 2].map(() => cylinder(now, 'depot', { is_full: 0 }))),
    maintenanceA: await maintenance(riderA),
    maintenanceB: await maintenance(riderB),
  };
  // A household customer due for a refill today, for the refill list and its reminder: one of
  // this scene's own, so that no other request's order or opt-out on a shared number takes it
  // off the list.
  const [dueId] = (await insertHouseholds(t.db, [
    {
      phone: `1390000${String(++duePhones).padStart(4, '0')}`,
      address: '续气路1号',
      lat: 30.26,
      lng: 120.16,
      orders_done: 3,
      last_done_at: now - 10 * 86_400_000,
      created_at: now - 40 * 86_400_000,
      updated_at: now,
    },
  ])) as [number];
  const due = { customer_id: dueId };
  await saveEstimate(t.db, {
    is_ct: 0,
    customer_id: due.customer_id,
    size: 'big',
    last_at: now - 10 * 86_400_000,
    last_big: 1,
    last_center: 0,
    last_small: 0,
    deliveries: 3,
    rate_ms: 17_280_000,
    interval_ms: 10 * 86_400_000,
    next_at: now,
    lapse_at: now + 10 * 86_400_000,
    confidence: 50,
    basis: 'own',
    reminded_at: null,
    updated_at: now,
  });
  return scene;
}
