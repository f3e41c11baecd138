/*
 * Drives the order details screens of a household and a restaurant order with a fake signature
 * pad, fake pictures and a fake location. openOrder mounts the screen with a given proof rule and
 * returns helpers that sign, take a photo and find the page. The tests then press the completion
 * button and compare the alerts with what was posted to gas/csuccess: a missing required proof
 * stops the request, and a proof taken travels with it.
 */
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import type { HouseholdOrder, OrderDetails, ProofRule } from '@gas/protocol';
import { fakeLocation } from '../../platform/location.ts';
import { FAKE_PHOTO, fakePictures } from '../../platform/pictures.ts';
import { FAKE_SIGNATURE, fakeSignaturePads } from '../../platform/signature.ts';
import { openScreen, press, settle } from '../../testing/screen-harness.ts';

// The proof a rider takes on the order details before completing: the pad, the photo, the rule.

const HOUSEHOLD = {
  id: 5,
  status: 2,
  is_send: 1,
  uid: 2,
  user_name: '李强',
  tel: '13512345678',
  start_value: '文一路8号',
  start: '30.27,120.15',
  big: 0,
  center: 1,
  small: 0,
  cbig: 0,
  ccenter: 1,
  csmall: 0,
  gjp: 0,
  xp: 0,
  price: 0,
  shouprice: 120,
  desc: '',
  is_urgent: 0,
  is_huan: 0,
  is_huans: 0,
  add_date: '2026-05-15',
  add_time: '2026-05-15 09:30:00',
  complete_time: '',
  isShow: true,
  is_ct: 0,
} as HouseholdOrder;

/**
 * The details route is opened with `order_id` 42, not with the row's own `id` 7.
 */
const RESTAURANT = {
  id: 7,
  order_id: 42,
  company_name: '湖滨小馆',
  add_time: '2026-05-04 09:30:00',
  address: '延安路12号',
  status: 1,
  arrid: 'order:42',
  version: 4,
  start: '30.27,120.15',
  hours: '',
} as OrderDetails;

/**
 * One rule for the kind under test and one for the other kind that requires nothing, so a screen
 * reading the wrong row would ask for no proof and fail the tests that expect it.
 */
const rules = (isCt: 0 | 1, sign: 0 | 1, photo: 0 | 1): ProofRule[] => [
  { is_ct: isCt, sign_required: sign, photo_required: photo },
  { is_ct: isCt === 1 ? 0 : 1, sign_required: 0, photo_required: 0 },
];

/**
 * `status` replaces the fixture's own, so the same order can be opened at an earlier step.
 */
async function openOrder(kind: 'household' | 'restaurant', rule: ProofRule[], status?: number) {
  const pad = fakeSignaturePads();
  const pictures = fakePictures();
  const route = kind === 'household' ? 'pages/horseman/famdetails?id=5' : 'pages/horseman/details?id=42';
  const s = await openScreen({
    screens: {
      'pages/home/home': async () => ({ default: { render: () => h('div') } }),
      'pages/horseman/famdetails': () => import('../../pages/horseman/famdetails.vue'),
      'pages/horseman/details': () => import('../../pages/horseman/details.vue'),
    },
    urls: ['pages/home/home', route],
    confirm: true,
    platform: {
      location: fakeLocation([{ latitude: 30.28, longitude: 120.16, altitude: null }]),
      signature: pad,
      pictures,
    },
    answers: {
      'gas/famDetails': { code: 1, info: { ...HOUSEHOLD, status: status ?? HOUSEHOLD.status } },
      'gas/orderDetails': { code: 1, info: { ...RESTAURANT, status: status ?? RESTAURANT.status } },
      'gas/gasinfo': { code: 1, data: [] },
      'gas/proofrules': { code: 1, list: rule },
      'gas/csuccess': { code: 1, msg: '订单已完成' },
    },
  });
  await settle();
  const takePhoto = async () => {
    const input = s.wrapper.find('input[type=file]');
    // An input's `files` cannot be filled with a plain array by assignment, so an own property on
    // the element shadows it before the change event is fired.
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'door.jpg')], configurable: true });
    await input.trigger('change');
    await settle();
  };
  const sign = async () => {
    pad.sign();
    await settle();
  };
  // The section carries the route without its query, hence the split at "?".
  const page = () => s.wrapper.find(`section[data-route="${route.split('?')[0]}"]`);
  return { ...s, takePhoto, sign, pictures, page };
}

const BUTTON = { household: '点击完成', restaurant: '完成' } as const;

describe('proof of delivery on the order details', () => {
  // The first row requires both proofs yet expects only the signature message, so the signature is
  // asked for before the photo.
  it.each([
    ['household', 0, 1, 1, '请让客户签名后再完成订单'],
    ['household', 0, 0, 1, '请拍摄送达照片后再完成订单'],
    ['restaurant', 1, 1, 0, '请让客户签名后再完成订单'],
    ['restaurant', 1, 0, 1, '请拍摄送达照片后再完成订单'],
  ] as const)(
    'a %s order whose rule requires it says what is missing and sends nothing',
    async (kind, isCt, sign, photo, msg) => {
      const s = await openOrder(kind, rules(isCt, sign, photo));
      expect(s.wrapper.find('[aria-label=签收凭证]').text()).toContain('必填');
      await press(s.page(), BUTTON[kind]);
      expect(s.alerts).toEqual([msg]);
      expect(s.posted('gas/csuccess')).toEqual([]);
    },
  );

  it.each(['household', 'restaurant'] as const)(
    'a %s completion carries the signature, the compressed photo, their time and the place',
    async (kind) => {
      const s = await openOrder(kind, rules(kind === 'household' ? 0 : 1, 1, 1));
      await s.sign();
      await s.takePhoto();
      expect(s.pictures.compressed).toBe(1);
      expect(s.wrapper.find('img[alt=送达照片]').attributes('src')).toBe(FAKE_PHOTO);
      // Read after the signature and photo were taken, so `taken_at` may lie slightly before it;
      // the check below allows a minute for that.
      const before = Date.now();
      await press(s.page(), BUTTON[kind]);
      const [sent] = s.posted('gas/csuccess');
      // `start` is the fake device position 30.28,120.16, not the order's own 30.27,120.15.
      expect(sent).toMatchObject({ status: '3', sign: FAKE_SIGNATURE, photo: FAKE_PHOTO, start: '30.28,120.16' });
      expect(Number(sent!.taken_at)).toBeGreaterThan(before - 60_000);
      expect(Number(sent!.taken_at)).toBeLessThanOrEqual(Date.now());
    },
  );

  it('sends no proof fields when nothing was taken and nothing is required', async () => {
    const s = await openOrder('household', rules(0, 0, 0));
    await press(s.page(), '点击完成');
    // The exact key list shows that absent proofs are left out, not sent as empty fields.
    expect(Object.keys(s.posted('gas/csuccess')[0]!).sort()).toEqual(['id', 'start', 'status']);
  });

  it('a signature cleared with 重签 is no longer sent, and the rule asks for it again', async () => {
    const s = await openOrder('household', rules(0, 1, 0));
    await s.sign();
    await press(s.page(), '重签');
    await press(s.page(), '点击完成');
    expect(s.alerts).toEqual(['请让客户签名后再完成订单']);
    expect(s.posted('gas/csuccess')).toEqual([]);
  });

  it('the pick-up takes no proof, and shows no pad', async () => {
    // Status 1 is the pick-up step: the rule requires both proofs, yet the press goes through and
    // posts status 2.
    const s = await openOrder('household', rules(0, 1, 1), 1);
    expect(s.wrapper.find('[data-test=signature-pad]').exists()).toBe(false);
    await press(s.page(), '点击取瓶');
    expect(s.posted('gas/csuccess')).toMatchObject([{ status: '2' }]);
  });
});
