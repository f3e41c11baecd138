/*
 * Checks optimistic locking on the edit endpoints by running one scenario over a table of cases,
 * once per database dialect. Each case supplies closures that make a record, read its version,
 * build a save and fetch the stored row. The test moves the record on after a read, then expects
 * the save sent with the old version to be refused and the row to stay as it was. It ends by
 * saving with the current version and then with none. The cases share one server and its logins,
 * but each makes its own record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role, type EndpointName } from '@gas/protocol';
import { messages } from '../refusals.ts';
import { householdOrderForm, stationOrderForm, stationOrderSaveForm } from './forms.ts';
import { buildTestServer, dialects, MOBILE, type Login, type TestServer } from './server.ts';
import { cylinders, NOW } from '../modules/cylinders/test-fixtures.ts';

// Every record a screen edits carries the version it was read at: a save based on an older read
// is refused in the record's words and changes nothing; a client that sends no version saves as
// before.

type Fields = Record<string, unknown>;
type Who = 'manager' | 'filler';

/**
 * One row of the table. Its functions run only inside the test, because the table is built while
 * tests are collected, before `beforeAll` has set the server and logins.
 */
interface Case {
  /** Makes the record; answers its id. */
  make(): Promise<number>;
  /** The version the screen reads. */
  read(id: number): Promise<number>;
  save: EndpointName;
  /** The save's fields; `n` makes each save different from the last. */
  fields(id: number, n: number): Fields;
  /** A change by someone else after the read (by default: the same save, at the version read). */
  between?(id: number): Promise<undefined>;
  /**
   * The exact refusal text, compared in full, so a refusal for some other reason fails the case.
   */
  stale: string;
  /** The stored record. */
  row(id: number): Promise<unknown>;
  /**
   * Whose login sends the saves under test; `make`, `read` and `between` pick their own logins.
   */
  who: Who;
}

describe.each(dialects)('saves based on an older read on %s', (dialect) => {
  let t: TestServer;
  const as = {} as Record<Who | 'rider', Login>;

  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
    as.manager = await t.login(MOBILE.manager, Role.Management);
    as.filler = await t.login(MOBILE.filling0, Role.Filling, 0);
    as.rider = await t.login(MOBILE.rider, Role.Rider);
  });
  afterAll(() => t.close());

  // Calls an endpoint that must succeed. The whole answer goes into the assertion message, so a
  // refusal during setup shows its reason.
  const ok = async (name: EndpointName, fields: Fields, who: Login) => {
    const res = await t.call(name, fields, who);
    expect(res, `${name} ${JSON.stringify(res)}`).toMatchObject({ code: 1 });
    return res as unknown as Record<string, unknown>;
  };
  // Called with a table name during collection, when `t` is still unset; only the inner function
  // touches `t.db`, at test time. A missing row throws instead of comparing as undefined.
  const rowOf = (table: 'orders' | 'restaurants' | 'gas_customers' | 'station_orders' | 'cylinders') => (id: number) =>
    t.db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  const household = async () =>
    Number((await ok('gas/downorder', householdOrderForm(as.rider.user_id, '13900001111'), as.manager)).id);
  const householdVersion = async (id: number) =>
    Number(((await ok('gas/famDetails', { id }, as.manager)).info as { version: number }).version);

  // Several cases make a restaurant in the same database, so a random name keeps them apart.
  const restaurant = async () =>
    Number(
      (
        await ok(
          'gas/ctadd',
          { company_name: `餐厅${Math.random()}`, tel: '', latitude: 30.2, longitude: 120.1, address: '湖滨路1号' },
          as.manager,
        )
      ).id,
    );
  const restaurantVersion = async (id: number) =>
    Number(((await ok('gas/roomdetails', { id }, as.manager)).data as { version: number }).version);
  const restaurantForm = (id: number, n: number) => ({
    id,
    company_name: `改名${n}`,
    tel: '',
    latitude: 30.2,
    longitude: 120.1,
    address: `湖滨路${n}号`,
  });

  // `aerate` falls by a tenth with each save: n = 1 gives 13.9 and n = 2 gives 13.8. The title
  // changes too.
  const cylinderForm = (id: number, n: number) => ({
    id,
    kg: '14.5',
    aerate: String(14 - n / 10),
    title: `钢瓶${n}`,
    address: '公司仓库',
    end_time: '2031-05-01',
    bao_time: '2039-05-01',
    is_full: 1,
    status: 0,
  });
  // The detail endpoint looks a cylinder up by its code, not its id, so the code is first taken
  // from the stored row.
  const cylinderVersion = async (id: number) => {
    const code = (await rowOf('cylinders')(id)).gradesn;
    return Number(((await ok('gas/bottleDetail', { sn: code }, as.manager)).data as { version: number }).version);
  };

  const stationOrder = async () => Number((await ok('gas/zjorder', stationOrderForm(), as.filler)).id);

  const cases: [string, Case][] = [
    [
      'a household order: the door counts',
      {
        make: household,
        read: householdVersion,
        save: 'gas/savenum',
        fields: (id, n) => ({ id, center: n, shouprice: n * 10, desc: `第${n}次` }),
        stale: messages.orderStale,
        row: rowOf('orders'),
        who: 'manager',
      },
    ],
    [
      'a household order: the customer position',
      {
        make: household,
        read: householdVersion,
        save: 'gas/savelocl',
        // The digit is appended to the text: n = 2 gives "30.22,120.12".
        fields: (id, n) => ({ id, start: `30.2${n},120.1${n}` }),
        stale: messages.orderStale,
        row: rowOf('orders'),
        who: 'manager',
      },
    ],
    [
      'a station order',
      {
        make: stationOrder,
        read: async (id) => Number(((await ok('gas/zjshow', { id }, as.filler)).info as { version: number }).version),
        save: 'gas/ctedits',
        fields: (id, n) => stationOrderSaveForm(id, { name: `批发部${n}`, number: String(n + 1) }),
        stale: messages.orderStale,
        row: rowOf('station_orders'),
        who: 'filler',
      },
    ],
    [
      'a restaurant: the form',
      {
        make: restaurant,
        read: restaurantVersion,
        save: 'gas/ctedit',
        fields: restaurantForm,
        stale: messages.restaurantStale,
        row: rowOf('restaurants'),
        who: 'manager',
      },
    ],
    [
      'a restaurant: the position',
      {
        make: restaurant,
        read: restaurantVersion,
        save: 'gas/ctsavelocl',
        // Here `between` takes the place of the save with n = 1, so only 30.02 and 30.03 are sent.
        fields: (id, n) => ({ id, latitude: 30 + n / 100, longitude: 120 }),
        // Someone else edits the form meanwhile.
        between: async (id) => void (await ok('gas/ctedit', restaurantForm(id, 9), as.manager)),
        stale: messages.restaurantStale,
        row: rowOf('restaurants'),
        who: 'manager',
      },
    ],
    [
      'a restaurant: the price',
      {
        make: restaurant,
        read: restaurantVersion,
        save: 'gas/savect2num',
        fields: (id, n) => ({ id, price: 100 + n }),
        stale: messages.restaurantStale,
        row: rowOf('restaurants'),
        who: 'manager',
      },
    ],
    [
      'a gas customer',
      {
        make: async () =>
          Number(
            (
              await ok(
                'gas/gasadd',
                { cate: 0, cat_id: 1, company_name: `客户${Math.random()}`, money: '100', gj: '20', xp: '150' },
                as.manager,
              )
            ).id,
          ),
        read: async (id) =>
          Number(((await ok('gas/gasdetails', { id }, as.manager)).data as { version: number }).version),
        save: 'gas/gasedits',
        fields: (id, n) => ({ id, cat_id: 1, company_name: `客户改${n}${id}`, money: 100 + n, gj: '20', xp: '150' }),
        stale: messages.gasCustomerStale,
        row: rowOf('gas_customers'),
        who: 'manager',
      },
    ],
    [
      'a cylinder: corrected meanwhile',
      {
        make: async () => (await cylinders(t.db, [{ size: 2 }]))[0]!,
        read: cylinderVersion,
        save: 'gas/bottle',
        fields: cylinderForm,
        stale: messages.cylinderStale,
        row: rowOf('cylinders'),
        who: 'manager',
      },
    ],
    [
      'a cylinder: picked up meanwhile',
      {
        make: async () => (await cylinders(t.db, [{ size: 2 }]))[0]!,
        read: cylinderVersion,
        save: 'gas/bottle',
        fields: cylinderForm,
        // The version must also rise through a write that is not an edit form: the rider's scan
        // moves the cylinder while the manager's form is open.
        between: async (id) =>
          void (await ok('gas/qqscan', { arrid: String(id), bb: 0, cc: 1, ss: 0, count: 1 }, as.rider)),
        stale: messages.cylinderStale,
        row: rowOf('cylinders'),
        who: 'manager',
      },
    ],
  ];

  it.each(cases)('%s', async (_what, c) => {
    const who = as[c.who];
    const id = await c.make();
    const read = await c.read(id);
    // `between` resolves to undefined, which skips the check of the answered version below; the
    // default path keeps the save's answer for it.
    const first = c.between ? await c.between(id) : await ok(c.save, { ...c.fields(id, 1), version: read }, who);
    const changed = await c.row(id);
    // The change raised the version, and the screen's read says so; a save that leaves the screen
    // open answers the version its next save sends.
    const now = await c.read(id);
    // A version missing from an answer becomes NaN, which fails this comparison too.
    expect(now).toBeGreaterThan(read);
    if (first && 'version' in first) expect(first.version).toBe(now);

    expect(await t.call(c.save, { ...c.fields(id, 2), version: read }, who)).toEqual({ code: 0, msg: c.stale });
    // Catches a save that answers with the refusal after already writing part of the record.
    expect(await c.row(id)).toEqual(changed);

    // At the version read now the save goes through, and so does one of a client that sends none.
    await ok(c.save, { ...c.fields(id, 2), version: await c.read(id) }, who);
    // The fields differ again (n = 3), and no `version` key is sent at all.
    await ok(c.save, c.fields(id, 3), who);
    expect(await c.row(id)).not.toEqual(changed);
  });
});
