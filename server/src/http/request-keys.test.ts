/*
 * Checks keyed writes end to end on each database dialect, with two servers working on the same
 * data. Calls go through `t` or `other`, and the tests then read the order, its events and the
 * `request_keys` rows directly, since an answer alone cannot show whether a write ran twice. The
 * cases cover simultaneous sends, a key reused for something else, refused writes, malformed keys
 * and pruning. The clock is fixed at `NOW`, so the age of a stored key is set by the time handed
 * to the pruning.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../refusals.ts';
import { crewForAll } from '../test/lifecycle.ts';
import { dialects, type Caller } from '../test/server.ts';
import { insertRestaurants } from '../modules/customers/restaurants.repository.ts';
import { insertOrders } from '../modules/orders/orders.repository.ts';
import { NOW, order, restaurant } from '../modules/cylinders/test-fixtures.ts';
import { pruneRequestKeys } from '../upkeep.ts';

// Writes sent with an Idempotency-Key: done once per staff member and key, on whichever server
// process they arrive, and answered alike every time.

const ROUNDS = 10;
const keyed = (key: string) => ({ 'idempotency-key': key });

describe.each(dialects)('keyed writes on %s', (dialect) => {
  const { t, crew } = crewForAll(dialect, { now: () => NOW, file: true });
  let other: Caller;
  let hubin: number;

  beforeAll(async () => {
    // Sends to the second server. A repeat through it can only be answered from the database, not
    // from the memory of the first server.
    other = await t.twin();
    [hubin] = (await insertRestaurants(t.db, [restaurant('湖滨', 0)])) as [number];
  });

  // Each test gets a fresh order of rider A, so versions and events of other tests do not mix in.
  const newOrder = async () => (await insertOrders(t.db, [order(crew.riderA.user_id, hubin)]))[0]!;
  const orderRow = (id: number) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Counts the completion events, which would show a completion that ran twice even if the order
  // row looked right.
  const completions = async (id: number) =>
    (
      await t.db
        .selectFrom('order_events')
        .select('id')
        .where('order_id', '=', id)
        .where('kind', '=', 'completed')
        .execute()
    ).length;

  // Each write, sent once without a key, changes the order in a way a second send would show:
  // the save raises the version again, the completion is refused as done.
  it.each<[string, 'gas/savectnum' | 'gas/csuccess', (id: number) => Record<string, unknown>]>([
    ['a save of counts', 'gas/savectnum', (id) => ({ id, big: 3, desc: '门口' })],
    ['a completion', 'gas/csuccess', (id) => ({ id, status: 3 })],
  ])('%s sent to two servers at once is done once, both answered alike', async (_what, name, fields) => {
    // How the two sends interleave differs from run to run, so the race is repeated with a new
    // order and key each round.
    for (let round = 0; round < ROUNDS; round++) {
      const id = await newOrder();
      const before = await orderRow(id);
      const headers = keyed(randomUUID());
      // Both calls start before either is awaited, so they can meet at the key's row. Either may
      // win; the checks below do not depend on which.
      const answers = await Promise.all([
        t.call(name, fields(id), crew.riderA, headers),
        other(name, fields(id), crew.riderA, headers),
      ]);
      expect(answers[0]).toMatchObject({ code: 1 });
      expect(answers[1]).toEqual(answers[0]);
      // A third send, later and to either server, is answered the same.
      expect(await other(name, fields(id), crew.riderA, headers)).toEqual(answers[0]);
      const after = await orderRow(id);
      // One write raises the version by one; if both sends had written, it would be two higher.
      expect(after.version).toBe(before.version + 1);
      expect(await completions(id)).toBe(name === 'gas/csuccess' ? 1 : 0);
    }
  });

  it('refuses the key sent again with other fields or to another endpoint, and changes nothing', async () => {
    const id = await newOrder();
    const headers = keyed(randomUUID());
    const first = await t.call('gas/savectnum', { id, big: 3 }, crew.riderA, headers);
    expect(first.code).toBe(1);
    // Taken after the first save, so the comparison below shows that none of the refused sends
    // changed a column.
    const saved = await orderRow(id);
    // One changed value, one added field and another endpoint: the first two differ in the fields
    // hash, the last in the stored endpoint as well.
    for (const [name, fields] of [
      ['gas/savectnum', { id, big: 4 }],
      ['gas/savectnum', { id, big: 3, desc: '又改了' }],
      ['gas/csuccess', { id, status: 3 }],
    ] as const) {
      expect(await other(name, fields, crew.riderA, headers)).toEqual({ code: 0, msg: messages.requestKeyReused });
    }
    expect(await orderRow(id)).toEqual(saved);
    // The key is the sender's own: another rider's same key is another write (refused here as not theirs).
    const theirs = await t.call('gas/csuccess', { id, status: 3 }, crew.riderB, headers);
    // `orderNotYours` instead of `requestKeyReused` shows that the key was looked up per staff
    // member and the write itself was tried.
    expect(theirs).toEqual({ code: 0, msg: messages.orderNotYours });
  });

  it('keeps no refusal: a refused write leaves its key free, and a repeat is checked anew', async () => {
    const id = await newOrder();
    const headers = keyed(randomUUID());
    // A new order is not at version 99, so the save is refused as stale after the key has been
    // claimed.
    const stale = { id, version: 99, big: 2 };
    expect(await t.call('gas/savectnum', stale, crew.riderA, headers)).toEqual({ code: 0, msg: messages.orderStale });
    // The claim is inserted before the write runs, so an empty result shows that the refusal
    // rolled it back too.
    const kept = await t.db
      .selectFrom('request_keys')
      .select('key')
      .where('key', '=', headers['idempotency-key'])
      .execute();
    expect(kept).toEqual([]);
    expect(await other('gas/savectnum', stale, crew.riderA, headers)).toEqual({ code: 0, msg: messages.orderStale });
  });

  // The pattern takes 8 to 64 letters, digits, `-` or `_`: `short` has 5 characters and the third
  // key 65.
  it.each([['short'], ['with spaces in it'], ['x'.repeat(65)], ['键'.repeat(10)]])(
    'refuses the malformed key %j in words',
    async (key) => {
      const id = await newOrder();
      const before = await orderRow(id);
      // `encodeURI` keeps the header value in ASCII. Spaces arrive as `%20` and `键` as
      // `%E9%94%AE`, and the percent sign is what the pattern rejects.
      const res = await t.call('gas/csuccess', { id, status: 3 }, crew.riderA, { 'idempotency-key': encodeURI(key) });
      expect(res).toEqual({ code: 0, msg: messages.requestKeyInvalid });
      expect(await orderRow(id)).toEqual(before);
    },
  );

  it('prunes the answers older than the kept hours, and a write under a pruned key is done anew', async () => {
    const id = await newOrder();
    const headers = keyed(randomUUID());
    expect((await t.call('gas/savectnum', { id, big: 2 }, crew.riderA, headers)).code).toBe(1);
    const key = headers['idempotency-key'];
    const stored = () => t.db.selectFrom('request_keys').select('created_at').where('key', '=', key).execute();
    expect(await stored()).toEqual([{ created_at: NOW }]);
    // With 3 hours kept, a key 2 hours old stays and one 4 hours old goes.
    await pruneRequestKeys(t.db, NOW + 2 * 3_600_000, 3);
    expect(await stored()).toHaveLength(1);
    await pruneRequestKeys(t.db, NOW + 4 * 3_600_000, 3);
    expect(await stored()).toEqual([]);
    // The fields are the same as in the first send, so only the version tells a new write from a
    // replay: a replay would leave it at `v`.
    const v = (await orderRow(id)).version;
    expect(await t.call('gas/savectnum', { id, big: 2 }, crew.riderA, headers)).toMatchObject({
      code: 1,
      version: v + 1,
    });
  });
});
