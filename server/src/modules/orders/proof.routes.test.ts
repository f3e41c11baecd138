/*
 * Completes orders through the API on a test server, once per database dialect, and checks that
 * the signature and photo are stored, validated, demanded by the rule of the customer's kind and
 * shown again. The tests start from rider A's two open orders on a newly built server, with the
 * clock held at NOW so that times compare exactly. Answers are checked first; the tables are read
 * directly where an answer cannot tell what was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PHOTO_MAX_BYTES, SIGN_MAX_BYTES } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { buildTestServer, dialects, loginCrew, MOBILE, type Login, type TestServer } from '../../test/server.ts';
import { insertOrders, orderRow } from './orders.repository.ts';

// 2026-05-15 12:00 in Asia/Shanghai.
const NOW = Date.UTC(2026, 4, 15, 4, 0, 0);
const MIN = 60_000;
/**
 * The day NOW falls on, to be changed together with it: the records are asked for this day and
 * select orders by their completion date.
 */
const TODAY = '2026-05-15';

/** A data URL of `bytes` bytes of the given type (the bytes need not draw a picture). */
function dataUrl(type: string, bytes: number): string {
  // The fill byte 0xfb encodes to "+/v7" repeated, so the accepted images also carry the two
  // base64 characters that are neither letters nor digits.
  return `data:${type};base64,${Buffer.alloc(bytes, 0xfb).toString('base64')}`;
}
const SIGN = dataUrl('image/png', 3_000);
/**
 * 150,000 bytes make 200,000 base64 characters; the size stays under the 256KB named in the
 * refusal message, so only the limit tests meet the limit.
 */
const PHOTO = dataUrl('image/jpeg', 150_000);

describe.each(dialects)('proof of delivery on %s', (dialect) => {
  let t: TestServer;
  let riderA: Login;
  let riderB: Login;
  let manager: Login;
  let filling: Login;
  /** Rider A's open restaurant order and open household order (cylinder filled, to deliver). */
  let restaurantOrder: number;
  let householdOrder: number;

  beforeEach(async () => {
    // With a constant clock, a completion without `taken_at` is stored at exactly NOW, and the
    // comparison with the phone's time has one known outcome.
    t = await buildTestServer(dialect, { now: () => NOW });
    ({ riderA, riderB, manager, filling } = await loginCrew(t));
    const uid = t.staffIds[MOBILE.rider]!;
    const open = { uid, add_date: TODAY, created_at: NOW - 60 * MIN, created_by: uid, phone: '13512345678' };
    // The two orders stand one step before completion: a restaurant order goes from 1 straight to
    // 3, a household order passes 2 (picked up) first. The ids are taken in the order the rows are
    // given.
    [restaurantOrder, householdOrder] = (await insertOrders(t.db, [
      orderRow({ ...open, is_ct: 1, status: 1, ct_name: '湖滨小馆', address: '延安路1号', big: 1 }),
      orderRow({ ...open, is_ct: 0, status: 2, is_send: 1, address: '北山街2号', center: 1 }),
    ])) as [number, number];
  });
  afterEach(() => t.close());

  // Reads the table itself because `gas/proof` answers with one row at most and would hide a
  // duplicate.
  const proofRows = () => t.db.selectFrom('delivery_proofs').selectAll().execute();
  const statusOf = async (id: number) =>
    (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  // Asserts the save as well, so that a later refusal or acceptance is known to have met the rule
  // in force.
  const requireAll = async (isCt: 0 | 1) =>
    expect(
      await t.call('gas/saveproofrule', { is_ct: isCt, sign_required: 1, photo_required: 1 }, manager),
    ).toMatchObject({ code: 1, msg: messages.proofRuleSaved });

  // The ids are functions because this table is built while tests are collected, before
  // `beforeEach` has assigned them. The last column is the place in the records' list, restaurants
  // first, which is the reverse of `is_ct`.
  it.each([
    ['restaurant', () => restaurantOrder, 0],
    ['household', () => householdOrder, 1],
  ] as const)('keeps a %s completion’s proof and shows it in the details and the records', async (_kind, id, group) => {
    const taken = NOW - 20 * MIN; // taken offline, sent from the queue now
    const done = await t.call(
      'gas/csuccess',
      { id: id(), status: 3, start: '30.26,120.16', sign: SIGN, photo: PHOTO, taken_at: taken },
      riderA,
    );
    expect(done).toMatchObject({ code: 1, msg: messages.orderCompleted });

    const shown = await t.call('gas/proof', { id: id() }, riderA);
    // 12:00 less 20 minutes gives 11:40, not the time of sending. The place is `start` stored as
    // two numbers and joined again, so a coordinate with a trailing zero would not come back
    // character for character.
    expect(shown).toMatchObject({
      code: 1,
      proof: { order_id: id(), sign: SIGN, photo: PHOTO, taken_time: '2026-05-15 11:40', place: '30.26,120.16' },
    });
    // The name comes from a left join on staff and falls back to empty text, so this shows that
    // the rider was recorded and found.
    expect(shown.proof?.taken_by).not.toBe('');

    const records = await t.call('gas/songs', { add_date: TODAY, uid: 0, status: 0 }, manager);
    const row = records.list[group]!.arr.find((r) => r.id === id());
    expect(row).toMatchObject({
      proof_sign: 1,
      proof_photo: 1,
      proof_time: '2026-05-15 11:40',
      proof_place: '30.26,120.16',
    });
  });

  it('keeps a signature alone, and a completion without proof keeps none', async () => {
    await t.call('gas/csuccess', { id: restaurantOrder, status: 3, sign: SIGN }, riderA);
    await t.call('gas/csuccess', { id: householdOrder, status: 3, start: '' }, riderA);
    const records = await t.call('gas/songs', { add_date: TODAY, uid: 0, status: 0 }, riderA);
    expect(records.list[0]!.arr[0]).toMatchObject({ proof_sign: 1, proof_photo: 0, proof_time: '2026-05-15 12:00' });
    expect(records.list[1]!.arr[0]).toMatchObject({ proof_sign: 0, proof_photo: 0, proof_time: '', proof_place: '' });
    // No picture means no row, and `toEqual` ignores undefined properties, so this holds whether
    // `proof` is absent or undefined.
    expect(await t.call('gas/proof', { id: householdOrder }, riderA)).toEqual({ code: 1 });
  });

  it('takes a phone clock running ahead as now', async () => {
    // The phone says 13:30 while the server says 12:00; the smaller of the two is kept.
    await t.call('gas/csuccess', { id: restaurantOrder, status: 3, photo: PHOTO, taken_at: NOW + 90 * MIN }, riderA);
    expect((await proofRows())[0]?.taken_at).toBe(NOW);
  });

  it.each([
    [
      'a photo past the limit',
      { photo: dataUrl('image/jpeg', PHOTO_MAX_BYTES + 1) },
      '照片不能超过256KB，请重新拍摄或签名',
    ],
    [
      'a signature past the limit',
      { sign: dataUrl('image/png', SIGN_MAX_BYTES + 1) },
      '签名不能超过128KB，请重新拍摄或签名',
    ],
    ['a photo of another type', { photo: dataUrl('image/gif', 100) }, '照片须为JPEG图片'],
    ['a signature that is no data URL', { sign: 'iVBORw0KGgo=' }, '签名须为PNG或SVG图片'],
    ['broken base64', { photo: 'data:image/jpeg;base64,/9j*4AAQ' }, '照片须为JPEG图片'],
  ])('refuses %s and completes nothing', async (_case, fields, msg) => {
    const answer = await t.call('gas/csuccess', { id: restaurantOrder, status: 3, ...fields }, riderA);
    expect(answer).toEqual({ code: 0, msg });
    // The status and the empty table together show that a refused picture leaves neither half of
    // the completion behind.
    expect(await statusOf(restaurantOrder)).toBe(1);
    expect(await proofRows()).toEqual([]);
  });

  it('takes the largest photo and signature in one completion through the body limit', async () => {
    // By the limits in the refusal messages, 256KB and 128KB of pictures grow by a third in
    // base64, to about 512KB of text, which the request body limit must let through.
    const fields = {
      id: restaurantOrder,
      status: 3,
      photo: dataUrl('image/jpeg', PHOTO_MAX_BYTES),
      sign: dataUrl('image/png', SIGN_MAX_BYTES),
    };
    expect(await t.call('gas/csuccess', fields, riderA)).toMatchObject({ code: 1 });
    expect(await proofRows()).toHaveLength(1);
  });

  it.each([
    ['restaurant', 1, () => restaurantOrder],
    ['household', 0, () => householdOrder],
  ] as const)('refuses a %s completion missing what the rule requires', async (_kind, isCt, id) => {
    await requireAll(isCt);
    // The signature is checked before the photo, so a completion lacking both names the signature.
    // An empty text counts as missing.
    const cases = [
      [{}, messages.proofSignRequired],
      [{ photo: PHOTO }, messages.proofSignRequired],
      [{ sign: SIGN, photo: '' }, messages.proofPhotoRequired],
    ] as const;
    for (const [fields, msg] of cases) {
      expect(await t.call('gas/csuccess', { id: id(), status: 3, ...fields }, riderA)).toEqual({ code: 0, msg });
    }
    // Compared with 3 because the two kinds start from different statuses, 1 and 2.
    expect(await statusOf(id())).not.toBe(3);
    expect(await t.call('gas/csuccess', { id: id(), status: 3, sign: SIGN, photo: PHOTO }, riderA)).toMatchObject({
      code: 1,
    });
  });

  it('asks the rule of the order’s own kind only, and never at a household pick-up', async () => {
    await requireAll(1);
    const [picked] = await insertOrders(t.db, [
      orderRow({
        uid: t.staffIds[MOBILE.rider]!,
        is_ct: 0,
        status: 1,
        add_date: TODAY,
        created_at: NOW,
        created_by: t.staffIds[MOBILE.rider]!,
        phone: '13600000000',
      }),
    ]);
    expect(await t.call('gas/csuccess', { id: picked!, status: 2, start: '' }, riderA)).toMatchObject({ code: 1 });
    expect(await t.call('gas/csuccess', { id: householdOrder, status: 3 }, riderA)).toMatchObject({ code: 1 });
    const rules = await t.call('gas/proofrules', {}, riderA);
    // The household row is listed although this test never saved it, since both rules exist from
    // the migration on.
    expect(rules.list).toEqual([
      { is_ct: 1, sign_required: 1, photo_required: 1 },
      { is_ct: 0, sign_required: 0, photo_required: 0 },
    ]);
  });

  it('shows an order’s proof to whoever may see the order only', async () => {
    await t.call('gas/csuccess', { id: restaurantOrder, status: 3, sign: SIGN }, riderA);
    expect(await t.call('gas/proof', { id: restaurantOrder }, riderB)).toEqual({
      code: 0,
      msg: messages.orderNotYours,
    });
    expect(await t.call('gas/proof', { id: restaurantOrder }, filling)).toEqual({ code: 0, msg: messages.forbidden });
    expect(await t.call('gas/proof', { id: restaurantOrder }, manager)).toMatchObject({ proof: { sign: SIGN } });
    // Asks for a value other than the stored 0, so that the check below would notice a refused
    // save that was written anyway.
    const save = await t.call('gas/saveproofrule', { is_ct: 1, sign_required: 1, photo_required: 0 }, riderA);
    expect(save).toEqual({ code: 0, msg: messages.forbidden });
    expect((await t.call('gas/proofrules', {}, riderA)).list[0]).toMatchObject({ sign_required: 0 });
  });

  it('keeps the proof once when the queue sends the completion again under its key', async () => {
    const fields = { id: householdOrder, status: 3, start: '30.2,120.1', sign: SIGN, photo: PHOTO, taken_at: NOW };
    const key = { 'idempotency-key': 'c0ffee00-0000-4000-8000-000000000001' };
    const first = await t.call('gas/csuccess', fields, riderA, key);
    // Same fields and same key as before: the answer must be repeated without a second row being
    // inserted.
    const again = await t.call('gas/csuccess', fields, riderA, key);
    expect(again).toEqual(first);
    expect(first).toMatchObject({ code: 1 });
    expect(await proofRows()).toHaveLength(1);
  });
});
