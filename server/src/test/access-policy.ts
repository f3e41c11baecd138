import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role, type EndpointName, type FillingStation } from '@gas/protocol';
import type { Dialect } from '../database.ts';
import { clearSessionCache } from '../http/sessions.ts';
import { hashToken } from '../modules/staff/sessions.repository.ts';
import { countRowWrites } from './access-policy-writes.ts';
import { makeScene, MISSING_ID, type Scene } from './scene.ts';
import { buildTestServer, dialects, MOBILE, type Login, type TestServer } from './server.ts';

// Who may call which endpoint with whose ids: the one access-policy table, and the check of it.
// The tests beside it (access-policy-<group>.test.ts, one per group of endpoints) call each row's
// endpoint as every caller with each kind of ids; access-policy.test.ts fails on an endpoint
// served without a row here, so a new endpoint starts with its row.

/** The staff callers; besides them every endpoint is called anonymously and with broken logins. */
export const STAFF_CALLERS = ['riderA', 'riderB', 'filling0', 'filling1', 'filling2', 'manager'] as const;
export type StaffCaller = (typeof STAFF_CALLERS)[number];
/** Callers without a valid login: always answered -1 (a disabled account, an expired token, …). */
export const NO_LOGIN_CALLERS = ['anonymous', 'disabled', 'expired', 'otherUser'] as const;
export type Caller = StaffCaller | (typeof NO_LOGIN_CALLERS)[number];

/**
 * The ids a request names: rider A's things (`A`), rider B's (`B`), ids no row has (`missing`),
 * or no ids at all (`none`). Filling staff and managers own none of them. Of the filling stations'
 * things (day records, gas customers), `A` is station 0's and `B` station 1's; through one
 * station's order endpoints, `A` is an order of that station and `B` one of the next station.
 */
export type Ids = 'A' | 'B' | 'missing' | 'none';

export type Fields = Record<string, string | number>;

export interface PolicyRow {
  /** The endpoint changes the database: every refused call is checked to have changed nothing. */
  writes: boolean;
  /**
   * Used before a login: every caller gets the answer an anonymous one gets (its code and message),
   * which must not be -1; a login makes no difference.
   */
  public?: boolean;
  /** An allowed call ends the caller's session (a logout): the caller logs in again after it. */
  endsSession?: boolean;
  /** The request for each kind of ids the endpoint takes. Writes get a new scene per allowed call. */
  request: Partial<Record<Ids, (s: Scene) => Fields>>;
  /** The ids each staff caller is allowed to use, space-separated; every other call is refused. */
  allow: Partial<Record<StaffCaller, string>>;
  /**
   * A list scoped to its caller: which of the scene's things (`A`, `B`, space-separated; empty for
   * neither) each allowed caller finds in its answer, and how to tell them in one. An answer that
   * lists more than that is a fault as much as a call that should have been refused.
   */
  lists?: { sees: Partial<Record<StaffCaller, string>>; found: (answer: Fields, s: Scene) => Ids[] };
}

type Rows = Partial<Record<EndpointName, PolicyRow>>;

const everyone = (ids: string): Record<StaffCaller, string> => ({
  riderA: ids,
  riderB: ids,
  filling0: ids,
  filling1: ids,
  filling2: ids,
  manager: ids,
});
/** Riders with their own ids, managers with anyone's. */
const ownOrManager = (extra = ''): Partial<Record<StaffCaller, string>> => ({
  riderA: `A ${extra}`,
  riderB: `B ${extra}`,
  manager: `A B ${extra}`,
});

const byOrder = (fields: (order: number, s: Scene) => Fields) => ({
  A: (s: Scene) => fields(s.orderA, s),
  B: (s: Scene) => fields(s.orderB, s),
  missing: (s: Scene) => fields(MISSING_ID, s),
});
const byRestaurant = (fields: (restaurant: number) => Fields) => ({
  A: (s: Scene) => fields(s.restaurantA),
  B: (s: Scene) => fields(s.restaurantB),
  missing: () => fields(MISSING_ID),
});
const restaurantForm = { latitude: 30.26, longitude: 120.17, company_name: '表格餐厅', tel: '', address: '表格路1号' };
const MANAGER_ONLY = { manager: 'A B' } as const;
const byHousehold = (fields: (order: number, s: Scene) => Fields) => ({
  A: (s: Scene) => fields(s.householdA, s),
  B: (s: Scene) => fields(s.householdB, s),
  missing: (s: Scene) => fields(MISSING_ID, s),
});
const byMaintenance = (fields: (id: number) => Fields) => ({
  A: (s: Scene) => fields(s.maintenanceA),
  B: (s: Scene) => fields(s.maintenanceB),
  missing: () => fields(MISSING_ID),
});
/** A read only managers may make, naming nobody's ids. */
const managersOnly = (fields: Fields): PolicyRow => ({
  writes: false,
  request: { none: () => fields },
  allow: { manager: 'none' },
});
let mobiles = 0;
const nextMobile = () => `139${String(++mobiles).padStart(8, '0')}`;
const byRecord = (fields: (record: number) => Fields) => ({
  A: (s: Scene) => fields(s.fillingRecordA),
  B: (s: Scene) => fields(s.fillingRecordB),
  missing: () => fields(MISSING_ID),
});
const byGasCustomer = (fields: (customer: number, station: FillingStation) => Fields) => ({
  A: (s: Scene) => fields(s.gasCustomers[0], 0),
  B: (s: Scene) => fields(s.gasCustomers[1], 1),
  missing: () => fields(MISSING_ID, 0),
});
/** Filling staff and managers, with `ids`. */
const fillingOrManager = (ids: string): Partial<Record<StaffCaller, string>> => ({
  filling0: ids,
  filling1: ids,
  filling2: ids,
  manager: ids,
});
/** Filling staff of station 0 with station 0's things, of station 1 with station 1's; managers with both. */
const ownStationOrManager = (extra = ''): Partial<Record<StaffCaller, string>> => ({
  filling0: `A ${extra}`,
  filling1: `B ${extra}`,
  filling2: extra,
  manager: `A B ${extra}`,
});
let names = 0;
const nextName = (prefix: string) => `${prefix}${++names}`;
const list = (ids: readonly number[]) => ({ arrid: ids.join(','), bb: ids.length, cc: 0, ss: 0, count: ids.length });

/**
 * Served endpoints whose rows are still to be written (the customer and filling screens): the fuzz
 * test covers them already, this table not yet. Take a name off when its row is added; the test
 * fails on a name here that has a row, and on any other endpoint without one.
 */
export const ROWS_TO_WRITE: readonly EndpointName[] = [];

const STAFF: Rows = {
  'gas/app_login': {
    writes: true,
    public: true,
    request: { none: () => ({ mobile: '13800000001', password: 'test1234', role: 1, role_type: 0 }) },
    allow: {},
  },
  'gas/driver_list': { writes: false, request: { none: () => ({}) }, allow: everyone('none') },
  'gas/ready': { writes: true, request: { none: () => ({ online: 0 }) }, allow: everyone('none') },
  'app/updateloat': { writes: true, request: { none: () => ({ start: '30.27,120.15' }) }, allow: everyone('none') },
  'app/updateloats': {
    writes: true,
    request: { none: () => ({ list: `30.27,120.15,${T0 - 60_000}` }) },
    allow: everyone('none'),
  },
};

const HOME: Rows = {
  'gas/index': { writes: false, request: { none: () => ({}) }, allow: { riderA: 'none', riderB: 'none' } },
  'gas/sindex': { writes: false, request: { none: () => ({}) }, allow: { manager: 'none' } },
  'index/index': {
    writes: false,
    request: { none: () => ({}) },
    allow: { filling0: 'none', filling1: 'none', filling2: 'none' },
  },
};

const ORDERS: Rows = {
  'gas/riderList': { writes: false, request: { none: () => ({}) }, allow: ownOrManager('none') },
  'gas/riderdetails': {
    writes: false,
    request: { A: (s) => ({ id: s.riderA }), B: (s) => ({ id: s.riderB }), missing: () => ({ id: MISSING_ID }) },
    allow: { riderA: 'A B', riderB: 'A B', manager: 'A B' },
  },
  'gas/downorder': {
    writes: true,
    request: {
      A: (s) => ({ uid: s.riderA, is_ct: 1, business_id: s.restaurantA, ctname: '场景餐厅', big_num: 1 }),
      B: (s) => ({ uid: s.riderB, is_ct: 1, business_id: s.restaurantB, ctname: '场景餐厅', big_num: 1 }),
      missing: (s) => ({ uid: MISSING_ID, is_ct: 1, business_id: s.restaurantA, ctname: '场景餐厅', big_num: 1 }),
    },
    allow: { riderA: 'A B', riderB: 'A B', manager: 'A B' },
  },
  'gas/ctorderlist': { writes: false, request: { none: () => ({ status: '0,1,2' }) }, allow: ownOrManager('none') },
  'gas/orderDetails': { writes: false, request: byOrder((id) => ({ id })), allow: ownOrManager() },
  'gas/savectnum': { writes: true, request: byOrder((id) => ({ id, big: 1, shouprice: 10 })), allow: ownOrManager() },
  'gas/csuccess': { writes: true, request: byOrder((id) => ({ id, status: 3 })), allow: ownOrManager() },
  'gas/gasinfo': { writes: false, request: byOrder((id) => ({ id: `order:${id}` })), allow: ownOrManager() },
  'gas/proofrules': { writes: false, request: { none: () => ({}) }, allow: ownOrManager('none') },
  'gas/saveproofrule': managersOnly({ is_ct: 1, sign_required: 0, photo_required: 0 }),
  'gas/proof': { writes: false, request: byOrder((id) => ({ id })), allow: ownOrManager() },
};

const HOUSEHOLD_ORDERS: Rows = {
  'gas/jiedan': { writes: true, request: byHousehold((id) => ({ id })), allow: ownOrManager() },
  'gas/quxiao': { writes: true, request: byHousehold((id) => ({ id })), allow: ownOrManager() },
  'gas/famfill': {
    writes: true,
    request: {
      A: (s) => ({ id: s.pickedHouseholdA }),
      B: (s) => ({ id: s.pickedHouseholdB }),
      missing: () => ({ id: MISSING_ID }),
    },
    allow: fillingOrManager('A B'),
  },
  'gas/famDetails': { writes: false, request: byHousehold((id) => ({ id })), allow: ownOrManager() },
  'gas/savenum': { writes: true, request: byHousehold((id) => ({ id, big: 2, shouprice: 20 })), allow: ownOrManager() },
  'gas/famreceipt': { writes: true, request: byHousehold((id) => ({ id, on: 0 })), allow: ownOrManager() },
  'gas/savelocl': {
    writes: true,
    request: byHousehold((id) => ({ id, start: '30.28,120.16' })),
    allow: { manager: 'A B' },
  },
  'gas/downorders': {
    writes: true,
    request: byHousehold((id, s) => ({ id, uid: id === s.householdB ? s.riderB : s.riderA, big_num: 2 })),
    allow: ownOrManager(),
  },
  'gas/famDetailas': {
    writes: false,
    request: { none: () => ({ phone: '13000000001' }) },
    allow: ownOrManager('none'),
  },
  'gas/onemoretime': { writes: false, request: { none: () => ({ status: 3, is_ct: 0 }) }, allow: ownOrManager('none') },
  'gas/xiaomt': {
    writes: true,
    request: {
      A: (s) => ({ id: s.doneHouseholdA }),
      B: (s) => ({ id: s.doneHouseholdB }),
      missing: () => ({ id: MISSING_ID }),
    },
    allow: ownOrManager(),
  },
  'gas/send': { writes: true, request: { none: () => ({ status: 3, is_ct: 0 }) }, allow: { manager: 'none' } },
};

// Restaurants and maps
const RESTAURANTS: Rows = {
  'gas/roomlist': { writes: false, request: { none: () => ({}) }, allow: { manager: 'none' } },
  'gas/roomdetails': { writes: false, request: byRestaurant((id) => ({ id })), allow: MANAGER_ONLY },
  'gas/ctadd': {
    writes: true,
    request: { none: () => ({ ...restaurantForm, big_num: 3 }) },
    allow: { manager: 'none' },
  },
  'gas/ctedit': { writes: true, request: byRestaurant((id) => ({ id, ...restaurantForm })), allow: MANAGER_ONLY },
  // The scene's other restaurants have open orders and cylinders on site: a delete refuses them.
  'gas/ctdel': {
    writes: true,
    request: {
      A: (s) => ({ id: s.idleRestaurantA }),
      B: (s) => ({ id: s.idleRestaurantB }),
      missing: () => ({ id: MISSING_ID }),
    },
    allow: MANAGER_ONLY,
  },
  'gas/ctsavelocl': {
    writes: true,
    request: byRestaurant((id) => ({ id, latitude: 30.3, longitude: 120.2 })),
    allow: MANAGER_ONLY,
  },
  'gas/savect2num': { writes: true, request: byRestaurant((id) => ({ id, price: '130.50' })), allow: MANAGER_ONLY },
  'gas/riderMapInfo': { writes: false, request: { none: () => ({}) }, allow: { manager: 'none' } },
  'gas/driverMapInfo': { writes: false, request: { none: () => ({}) }, allow: ownOrManager('none') },
  'gas/rishInfo': { writes: false, request: byOrder((id) => ({ id })), allow: ownOrManager() },
};

// Accounts and the update check
const ACCOUNTS: Rows = {
  // A number of its own each time: a number gets one code a minute.
  'App/code_send': { writes: true, public: true, request: { none: () => ({ mobile: nextMobile() }) }, allow: {} },
  'App/app_forget': {
    writes: true,
    public: true,
    request: { none: () => ({ mobile: '13800000001', code: 'not-a-code', password: 'newpass123' }) },
    allow: {},
  },
  'gas/logout': { writes: true, endsSession: true, request: { none: () => ({}) }, allow: everyone('none') },
  'gas/update': {
    writes: false,
    public: true,
    request: { none: () => ({ version: '1.0.0+test', name: 'gas' }) },
    allow: {},
  },
};

const CYLINDERS: Rows = {
  'gas/bottleDetail': {
    writes: false,
    request: {
      A: (s) => ({ id: s.carriedA[0]! }),
      B: (s) => ({ id: s.carriedB[0]! }),
      missing: () => ({ id: MISSING_ID }),
    },
    allow: everyone('A B'),
  },
  'gas/qqscan': {
    writes: true,
    request: { none: (s) => list(s.depot), missing: () => list([MISSING_ID]) },
    allow: { riderA: 'none', riderB: 'none', manager: 'none' },
  },
  'gas/scan': {
    writes: true,
    request: {
      A: (s) => ({ ...list(s.carriedA), id: s.orderA, bid: s.restaurantA }),
      B: (s) => ({ ...list(s.carriedB), id: s.orderB, bid: s.restaurantB }),
      missing: (s) => ({ ...list(s.carriedA), id: MISSING_ID, bid: s.restaurantA }),
    },
    allow: ownOrManager(),
  },
  'gas/kcan': {
    writes: true,
    request: {
      A: (s) => ({ ...list(s.emptiesA), id: s.orderA, bid: s.restaurantA }),
      B: (s) => ({ ...list(s.emptiesB), id: s.orderB, bid: s.restaurantB }),
      missing: (s) => ({ ...list(s.emptiesA), id: MISSING_ID, bid: s.restaurantA }),
    },
    allow: ownOrManager(),
  },
  'gas/ccscanlist': { writes: false, request: { none: () => ({ status: '0,1,2,3' }) }, allow: everyone('none') },
  'gas/gaslists': {
    writes: false,
    request: {
      A: (s) => ({ arrid: s.carriedA.join(',') }),
      B: (s) => ({ arrid: s.carriedB.join(',') }),
      missing: () => ({ arrid: String(MISSING_ID) }),
    },
    allow: everyone('A B missing'),
  },
  'gas/scansuc': {
    writes: true,
    request: {
      A: (s) => ({ id: s.outboundA, status: 3 }),
      B: (s) => ({ id: s.outboundB, status: 3 }),
      missing: () => ({ id: MISSING_ID, status: 3 }),
    },
    allow: ownOrManager(),
  },
  'gas/gaslist': {
    writes: false,
    request: {
      A: (s) => ({ id: s.restaurantA }),
      B: (s) => ({ id: s.restaurantB }),
      missing: () => ({ id: MISSING_ID }),
    },
    allow: everyone('A B'),
  },
  'gas/ccscan': {
    writes: true,
    request: { none: (s) => list(s.depotEmpty), missing: () => list([MISSING_ID]) },
    allow: { filling0: 'none', filling1: 'none', filling2: 'none' },
  },
  'gas/bottle': {
    writes: true,
    request: {
      A: (s) => bottleEdit(s.carriedA[0]!),
      B: (s) => bottleEdit(s.carriedB[0]!),
      missing: () => bottleEdit(MISSING_ID),
    },
    allow: { manager: 'A B' },
  },
  'gas/custbottles': { writes: false, request: byRestaurant((id) => ({ is_ct: 1, id })), allow: ownOrManager() },
  'gas/emptiesdue': { writes: false, request: byOrder((id) => ({ ids: String(id) })), allow: ownOrManager() },
};

// Filling: day records and household filling. A day record is its station's: filling staff list
// and open their own station's records only (gas/record: the days of their station's finished
// records), managers every station's. Household orders belong to no station: every filling
// user reads a day's (gas/homedetails), as every one may confirm their filling (gas/famfill).
/** Which of the scene's day records (`A` station 0's, `B` station 1's) a list of records holds. */
const recordsListed = (answer: Fields, s: Scene): Ids[] => {
  const ids = (answer.list as unknown as { id: number }[]).map((r) => r.id);
  return (['A', 'B'] as const).filter((k) => ids.includes(k === 'A' ? s.fillingRecordA : s.fillingRecordB));
};
const ownStationRecords = {
  sees: { filling0: 'A', filling1: 'B', filling2: '', manager: 'A B' },
  found: recordsListed,
};
const FILLING: Rows = {
  'gas/recetails': {
    writes: false,
    request: { none: () => ({ cate: 0 }) },
    allow: fillingOrManager('none'),
    lists: ownStationRecords,
  },
  'gas/record': { writes: false, request: { none: () => ({}) }, allow: fillingOrManager('none') },
  'gas/recordDetails': {
    writes: false,
    request: { none: (s) => ({ date: s.fillingDay, cate: 0 }) },
    allow: fillingOrManager('none'),
    lists: ownStationRecords,
  },
  'gas/cbdetails': { writes: false, request: byRecord((id) => ({ id })), allow: ownStationOrManager() },
  // `id` 0 finishes every open record of the category the caller may finish.
  'gas/cqsuccess': {
    writes: true,
    request: { ...byRecord((id) => ({ id, cate: 0, status: 1 })), none: () => ({ id: 0, cate: 0, status: 1 }) },
    allow: ownStationOrManager('none'),
  },
  'gas/famrecetails': { writes: false, request: byRecord((id) => ({ id })), allow: ownStationOrManager() },
  'gas/homedetails': {
    writes: false,
    request: { none: (s) => ({ date: s.fillingDay }) },
    allow: fillingOrManager('none'),
  },
};

// The stations' purchase prices: managers only
const STATION_PRICES: Rows = {
  'gas/stationprices': managersOnly({}),
  'gas/stationprice_save': {
    writes: true,
    request: { none: (s) => ({ station: 1, price: 6.8, from_date: s.fillingDay }) },
    allow: { manager: 'none' },
  },
};

// Station orders: each station's five endpoints, its own staff and managers only
const STATION_ORDERS: Rows = {
  'gas/ctdetails': stationList(0),
  'gas/zjorder': stationCreate(0),
  'gas/candel': stationRemove(0),
  'gas/zjshow': stationLoad(0),
  'gas/ctedits': stationSave(0),
  'gas/foodetails': stationList(1),
  'gas/fooorder': stationCreate(1),
  'gas/foodel': stationRemove(1),
  'gas/fooshow': stationLoad(1),
  'gas/fooedits': stationSave(1),
  'gas/pfdetails': stationList(2),
  'gas/pforder': stationCreate(2),
  'gas/pidel': stationRemove(2),
  'gas/pishow': stationLoad(2),
  'gas/piedits': stationSave(2),
};

// Gas customers: managers only
const GAS_CUSTOMERS: Rows = {
  'gas/gas_list': { writes: false, request: { none: () => ({ cate: 0, cat_id: 1 }) }, allow: { manager: 'none' } },
  'gas/gasadd': {
    writes: true,
    request: { none: () => ({ cate: 0, cat_id: 1, ...gasPrices(nextName('场景新客户')) }) },
    allow: { manager: 'none' },
  },
  'gas/gasdetails': { writes: false, request: byGasCustomer((id) => ({ id })), allow: { manager: 'A B' } },
  'gas/gasedits': {
    writes: true,
    request: byGasCustomer((id, station) => ({ id, cat_id: station, ...gasPrices(nextName('场景改名')) })),
    allow: { manager: 'A B' },
  },
  'gas/gasdel': { writes: true, request: byGasCustomer((id) => ({ id })), allow: { manager: 'A B' } },
};

const MAINTENANCE: Rows = {
  'gas/worder': {
    writes: true,
    request: {
      A: (s) => ({ uid: s.riderA, phone: '13000000009', detail: '场景路9号', desc: '检查软管' }),
      B: (s) => ({ uid: s.riderB, phone: '13000000009', detail: '场景路9号', desc: '检查软管' }),
      missing: () => ({ uid: MISSING_ID, phone: '13000000009', detail: '场景路9号', desc: '检查软管' }),
    },
    allow: { manager: 'A B' },
  },
  'gas/whorderlist': {
    writes: false,
    request: { none: () => ({ status: '0,1,2' }) },
    allow: { riderA: 'none', riderB: 'none', manager: 'none' },
  },
  'gas/worderdetails': { writes: false, request: byMaintenance((id) => ({ id })), allow: ownOrManager() },
  'gas/wosuc': { writes: true, request: byMaintenance((id) => ({ id, status: 3 })), allow: ownOrManager() },
};

// Delivery records, order query and the day reports: a rider naming another rider gets their own
const REPORTS: Rows = {
  'gas/songs': {
    writes: false,
    request: { none: () => ({ uid: 0 }), A: (s) => ({ uid: s.riderA }), B: (s) => ({ uid: s.riderB }) },
    allow: { riderA: 'none A B', riderB: 'none A B', manager: 'none A B' },
  },
  'gas/songs_export': {
    writes: false,
    request: { none: () => ({ uid: 0, format: 'csv' }) },
    allow: { riderA: 'none', riderB: 'none', manager: 'none' },
  },
  'gas/checkorder': managersOnly({ key: '场景', type: 0 }),
  'gas/lingtable': managersOnly({ add_date: '' }),
  'gas/pifatable': managersOnly({ add_date: '' }),
  'gas/statements': managersOnly({ add_date: '' }),
  'gas/cq_gas': managersOnly({ status: '0', is_ct: 0 }),
  'gas/lingtable_export': managersOnly({ format: 'xlsx' }),
  'gas/pifatable_export': managersOnly({ format: 'csv' }),
  'gas/statements_export': managersOnly({ format: 'csv' }),
};

// Push notifications: this browser's subscription and the kinds of message, every login its own.
let pushEndpoints = 0;
const MESSAGING: Rows = {
  'gas/pushsub': {
    writes: true,
    request: {
      none: () => ({
        endpoint: `https://push.example/send/${++pushEndpoints}`,
        p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
        auth: 'tBHItJI5svbpez7KI4CCXg',
      }),
    },
    allow: everyone('none'),
  },
  'gas/pushkinds': { writes: false, request: { none: () => ({}) }, allow: everyone('none') },
  'gas/savepushkind': { writes: true, request: { none: () => ({ kind: 'order', on: 0 }) }, allow: everyone('none') },
};

// Riders' days: a rider only their own (`none` is the caller's own day), a manager anyone's
// named; today's cash of the scene is off by a fen, its past day (fillingDay) ready to sign.
const byRider = (fields: (uid: number, s: Scene) => Fields) => ({
  none: (s: Scene) => fields(0, s),
  A: (s: Scene) => fields(s.riderA, s),
  B: (s: Scene) => fields(s.riderB, s),
  missing: (s: Scene) => fields(MISSING_ID, s),
});
const ownDayOrManager = { riderA: 'none A', riderB: 'none B', manager: 'A B' } as const;
const RIDER_DAYS: Rows = {
  'gas/riderday': { writes: false, request: byRider((uid) => ({ uid })), allow: ownDayOrManager },
  'gas/riderdays': managersOnly({ pageNow: 1 }),
  'gas/riderday_cash': { writes: true, request: byRider((uid) => ({ uid, cash: '12.50' })), allow: ownDayOrManager },
  'gas/riderday_reason': {
    writes: true,
    request: byRider((uid) => ({ uid, line: 'money', reason: '找零差额', note: '场景' })),
    allow: ownDayOrManager,
  },
  'gas/riderday_sign': {
    writes: true,
    request: byRider((uid, s) => ({ uid, date: s.fillingDay })),
    allow: { manager: 'A B' },
  },
  'gas/riderdays_export': {
    writes: false,
    request: {
      A: (s) => ({ uid: s.riderA, month: '2026-05', format: 'csv' }),
      missing: () => ({ uid: MISSING_ID, month: '2026-05', format: 'xlsx' }),
    },
    allow: { manager: 'A' },
  },
};

// Refills: managers only; the scene holds one household customer due today.
const REFILLS: Rows = {
  'gas/refilllist': managersOnly({ days: 3, pageNow: 1 }),
  'gas/refillremind': { writes: true, request: { none: () => ({ days: 3 }) }, allow: { manager: 'none' } },
  'gas/refillstop': {
    writes: true,
    request: { none: () => ({ tel: '13000000009', stop: 1 }) },
    allow: { manager: 'none' },
  },
};

/**
 * The rows by group of endpoints. Each group has a test file of its own beside this one,
 * `access-policy-<group>.test.ts`, which runs `describePolicyGroup`, so that Vitest runs the groups
 * side by side; access-policy.test.ts fails on a group without its file.
 */
export const POLICY_GROUPS = {
  staff: { ...STAFF, ...HOME, ...ACCOUNTS },
  orders: ORDERS,
  'household-orders': HOUSEHOLD_ORDERS,
  restaurants: RESTAURANTS,
  cylinders: CYLINDERS,
  filling: { ...FILLING, ...STATION_PRICES, ...GAS_CUSTOMERS },
  'station-orders': STATION_ORDERS,
  maintenance: MAINTENANCE,
  reports: REPORTS,
  messaging: MESSAGING,
  riderdays: RIDER_DAYS,
  refills: REFILLS,
} satisfies Record<string, Rows>;
export type PolicyGroup = keyof typeof POLICY_GROUPS;

/** Every row, of every group. */
export const POLICY: Rows = Object.assign({}, ...Object.values(POLICY_GROUPS));

/** Requests through station `k`'s order endpoints: `A` an order of `k`, `B` one of the next station. */
function byStationOrder(k: FillingStation, fields: (order: number) => Fields) {
  return {
    A: (s: Scene) => fields(s.stationOrders[k]),
    B: (s: Scene) => fields(s.stationOrders[(k + 1) % 3]!),
    missing: () => fields(MISSING_ID),
  };
}
/** Station `k`'s own staff and managers, with `ids`. */
function ownStation(k: FillingStation, ids: string): Partial<Record<StaffCaller, string>> {
  return { [`filling${k}`]: ids, manager: ids };
}

function stationList(k: FillingStation): PolicyRow {
  return { writes: false, request: { none: (s) => ({ cate: 0, date: s.fillingDay }) }, allow: ownStation(k, 'none') };
}

/** Without a customer, with the station's own (`A`), and with the next station's (`B`, refused to all). */
function stationCreate(k: FillingStation): PolicyRow {
  const fields = (s: Scene, gas_id?: number): Fields => ({
    type: 0,
    cate: 0,
    name: '场景散客',
    okg: 14.5,
    number: 1,
    xp: 0,
    gj: 0,
    date: s.fillingDay,
    ...(gas_id === undefined ? {} : { gas_id }),
  });
  return {
    writes: true,
    request: {
      none: (s) => fields(s),
      A: (s) => fields(s, s.gasCustomers[k]),
      B: (s) => fields(s, s.gasCustomers[(k + 1) % 3]!),
      missing: (s) => fields(s, MISSING_ID),
    },
    allow: ownStation(k, 'none A'),
  };
}

function stationLoad(k: FillingStation): PolicyRow {
  return { writes: false, request: byStationOrder(k, (id) => ({ id })), allow: ownStation(k, 'A') };
}

function stationRemove(k: FillingStation): PolicyRow {
  return { writes: true, request: byStationOrder(k, (id) => ({ id })), allow: ownStation(k, 'A') };
}

/** A save that keeps the order's prices (new orders are unpriced), so filling staff may send it. */
function stationSave(k: FillingStation): PolicyRow {
  const fields = (id: number): Fields => ({
    id,
    name: '场景改单',
    okg: 12.5,
    number: 3,
    price: 0,
    gj: 1,
    gjprice: 0,
    bnp: 0,
    xp: 0,
    cnp: 0,
    snp: 0,
    shouprice: 0,
  });
  return { writes: true, request: byStationOrder(k, fields), allow: ownStation(k, 'A') };
}

function gasPrices(company_name: string): Fields {
  return { company_name, money: 100, gj: 10, xp: 20 };
}

function bottleEdit(id: number): Fields {
  return {
    id,
    kg: 50,
    aerate: 49,
    title: '50KG',
    address: '仓库',
    end_time: '2028-01-01',
    bao_time: '2039-01-01',
    is_full: 1,
    status: 1,
  };
}

// The check: every cell of a row, against a server where every caller is logged in.

/**
 * The clock stands still. A session's last use is written once a minute at most, so not here, and
 * a refused call of a staff member has no write of its own: every row it writes is a fault.
 */
const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);
/** Every caller, anonymous first. */
export const CALLERS: readonly Caller[] = [...NO_LOGIN_CALLERS, ...STAFF_CALLERS];

function allowed(row: PolicyRow, caller: Caller, ids: Ids): boolean {
  if (row.public) return true;
  const listed = (row.allow as Partial<Record<Caller, string>>)[caller];
  return listed?.split(/\s+/).includes(ids) ?? false;
}

export interface PolicyServer {
  t: TestServer;
  /** The cells of `name`'s row the server answers otherwise than the row says; none when all agree. */
  check(name: EndpointName, row: PolicyRow): Promise<string[]>;
}

/**
 * A server with every caller logged in, a scene the refused calls share, and the row writes
 * counted. `prepare` gets the server before its first request (a test adds a hook of its own there).
 */
export async function openPolicyServer(dialect: Dialect, prepare?: (t: TestServer) => void): Promise<PolicyServer> {
  // Many logins of one account here: none may end another caller's session. The limits of
  // code requests and resets have tests of their own.
  const t = await buildTestServer(dialect, {
    now: () => T0,
    settings: { sessionsPerStaff: 1000, codesPerAddressPerHour: 1000, resetFailuresPerAddress: 1000 },
  });
  prepare?.(t);
  const logins = {} as Record<Caller, Login | undefined>;

  /** Logs `caller` in (again); rider A's login also makes the mixed-up one of `otherUser`. */
  async function logIn(caller: Caller): Promise<void> {
    const as = async (mobile: string, role: number, station = 0) => t.login(mobile, role, station);
    switch (caller) {
      case 'anonymous':
        logins.anonymous = undefined;
        return;
      case 'riderA':
        logins.riderA = await as(MOBILE.rider, Role.Rider);
        return logIn('otherUser');
      case 'riderB':
        logins.riderB = await as(MOBILE.rider2, Role.Rider);
        return logIn('otherUser');
      case 'filling0':
      case 'filling1':
      case 'filling2':
        logins[caller] = await as(MOBILE[caller], Role.Filling, Number(caller.slice(-1)));
        return;
      case 'manager':
        logins.manager = await as(MOBILE.manager, Role.Management);
        return;
      case 'disabled':
        // A third rider, disabled after logging in.
        await t.db.updateTable('staff').set({ disabled: 0 }).where('mobile', '=', '13800000003').execute();
        logins.disabled = await as('13800000003', Role.Rider);
        await t.db.updateTable('staff').set({ disabled: 1 }).where('id', '=', logins.disabled.user_id).execute();
        break;
      case 'expired':
        // A second manager whose session has expired.
        logins.expired = await as('13700000002', Role.Management);
        await t.db
          .updateTable('sessions')
          .set({ expires_at: T0 - 1 })
          .where('token_hash', '=', hashToken(logins.expired.token))
          .execute();
        break;
      case 'otherUser':
        if (logins.riderA && logins.riderB)
          logins.otherUser = { token: logins.riderA.token, user_id: logins.riderB.user_id };
        return;
    }
    clearSessionCache(t.db);
  }

  for (const caller of CALLERS) await logIn(caller);
  const shared = await makeScene(t, T0);
  const rowWrites = await countRowWrites(t);

  async function check(name: EndpointName, row: PolicyRow): Promise<string[]> {
    const wrong: string[] = [];
    for (const [ids, fields] of Object.entries(row.request) as [Ids, (s: Scene) => Fields][]) {
      let anonymousAnswer: string | undefined;
      for (const caller of CALLERS) {
        const allow = allowed(row, caller, ids);
        // An allowed write changes its scene: it gets one of its own. So does a list whose answer
        // is checked, since a write checked before it (in any order) may have changed the shared
        // scene's records (a record finished by "finish them all" is no longer listed as open).
        const scene = allow && (row.writes || row.lists) ? await makeScene(t, T0) : shared;
        const before = !allow && row.writes ? await rowWrites() : undefined;
        const answer = await t.call(name, fields(scene), logins[caller]);
        const cell = `${caller} with ids ${ids}`;
        if (row.public) {
          // The answer of a public endpoint does not depend on the login (CALLERS begins anonymous).
          const seen = JSON.stringify({ code: answer.code, msg: answer.msg });
          anonymousAnswer ??= seen;
          if (answer.code === -1) wrong.push(`${cell}: a public endpoint answered -1`);
          if (seen !== anonymousAnswer) wrong.push(`${cell}: answered ${seen}, anonymous ${anonymousAnswer}`);
          continue;
        }
        if (allow && answer.code !== 1) wrong.push(`${cell}: should be allowed, answered ${JSON.stringify(answer)}`);
        if (allow && answer.code === 1 && row.lists) {
          const sees = (row.lists.sees as Partial<Record<Caller, string>>)[caller] ?? '';
          const expected = sees.split(/\s+/).filter(Boolean).sort();
          const found = row.lists.found(answer as unknown as Fields, scene).sort();
          if (found.join() !== expected.join()) {
            wrong.push(
              `${cell}: lists ${found.join(' ') || 'none'} of the scene, should list ${expected.join(' ') || 'none'}`,
            );
          }
        }
        if (!allow && answer.code === 1) wrong.push(`${cell}: should be refused, was allowed`);
        if (!allow && !(STAFF_CALLERS as readonly string[]).includes(caller) && answer.code !== -1) {
          wrong.push(`${cell}: a call without a valid login must answer -1, answered ${answer.code}`);
        }
        if (before !== undefined) {
          const written = (await rowWrites()) - before;
          if (written > 0) wrong.push(`${cell}: refused, but wrote ${written} row(s)`);
        }
        if (allow && row.endsSession) await logIn(caller);
      }
    }
    return wrong;
  }

  return { t, check };
}

/** The policy test of one group: each of its rows, on each database. */
export function describePolicyGroup(group: PolicyGroup): void {
  const rows: Rows = POLICY_GROUPS[group];
  describe.each(dialects)(`the access policy of the ${group} endpoints (%s)`, (dialect) => {
    let policy: PolicyServer;
    beforeAll(async () => {
      policy = await openPolicyServer(dialect);
    });
    afterAll(() => policy.t.close());

    it.each(Object.keys(rows) as EndpointName[])('%s: allowed and refused as its row says', async (name) => {
      expect(await policy.check(name, rows[name]!)).toEqual([]);
    });
  });
}
