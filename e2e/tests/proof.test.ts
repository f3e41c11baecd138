/*
 * Takes one restaurant order from placing to the manager's records, with a signature and a photo
 * as proof of delivery. The order is placed through the API, completed by the rider in a browser
 * context of its own, read back from the database, and then looked up by the manager in the page
 * fixture. The restaurant name made at the start is what ties these stages together: the order
 * list, the SQL query and the records table are all searched by it. The proof has to be on the
 * screen before the order is completed, because the later stages read what that completion stored.
 */
import type { Page } from '@playwright/test';
import { closeMessage, confirmQuestion, openRestaurantOrder, scrollUntilShown } from '../support/actions.ts';
import { apiLogin, DEMO, expect, logIn, post, queryDb, screen, shot, test } from '../support/fixtures.ts';

/** A large camera-like picture (detail everywhere, so that it compresses badly), as PNG bytes. */
async function bigPicture(page: Page): Promise<Buffer> {
  // The drawing runs inside the browser, which has the canvas; the bytes come back to Node as
  // base64 text and are decoded there.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const ctx = canvas.getContext('2d')!;
    const image = ctx.createImageData(4000, 3000);
    // A fixed start value makes the noise, and so the picture, the same on every run.
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      // The mask keeps the value between 0 and 2^31 - 1, so the shifts below never see a negative
      // number. From 7 the first step gives 1282168116, which makes the first pixel red 52, green
      // 102 and blue 108.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const x = (i / 4) % 4000;
      image.data[i] = (x / 16 + (seed & 63)) & 255;
      image.data[i + 1] = ((seed >> 8) & 255) / 2 + 60;
      image.data[i + 2] = (seed >> 16) & 255;
      // New image data starts out fully transparent, so the alpha byte has to be set for the
      // colours to show.
      image.data[i + 3] = 255;
    }
    ctx.putImageData(image, 0, 0);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Converted in slices of 32768 bytes, because the spread passes every byte as a separate
    // argument and engines limit how many a call may take.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

test('a rider completes a delivery with a signature and a photo, and the manager sees them in the records', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // The last six digits of the millisecond clock keep the name apart from those of earlier runs: a
  // clock ending in 123456 gives 签收小馆123456.
  const name = `签收小馆${Date.now() % 1_000_000}`;
  const manager = await apiLogin(DEMO.manager.mobile, 3);
  const rider = await apiLogin(DEMO.rider.mobile, 1);
  const placed = await post(
    'gas/downorder',
    { is_ct: 1, uid: rider.user_id, business_id: 0, ctname: name, big_num: 2 },
    manager,
  );
  expect(placed.code).toBe(1);

  // 李强 at the restaurant's door, on his phone.
  const phone = await (
    await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true })
  ).newPage();
  // A separate context has its own storage, so the rider's login here and the manager's in the
  // page fixture do not replace one another.
  await phone.goto('/');
  await logIn(phone, DEMO.rider, '骑手端');
  await screen(phone, 'pages/me/me').getByText('首页', { exact: true }).click();
  const details = await openRestaurantOrder(phone, name);
  const proof = details.getByLabel('签收凭证');
  await expect(proof.getByText('请客户在此处签名')).toBeVisible();

  // The customer signs with a finger: two strokes across the pad.
  const pad = proof.getByLabel('签名板');
  // Scrolling comes before measuring: the mouse works in viewport coordinates, and a box taken
  // earlier would point at the wrong place.
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  // Start and end heights of the strokes as fractions of the pad: the first runs down from 30% to
  // 70%, the second up from 70% to 35%.
  for (const [y0, y1] of [
    [0.3, 0.7],
    [0.7, 0.35],
  ] as const) {
    await phone.mouse.move(box.x + box.width * 0.15, box.y + box.height * y0);
    await phone.mouse.down();
    // Twelve small moves give the pad a line to follow instead of a single jump. Halfway through
    // the first stroke, at s = 6, t is 0.5 and the pointer is at the middle of the pad in both
    // directions.
    for (let s = 1; s <= 12; s++) {
      const t = s / 12;
      await phone.mouse.move(box.x + box.width * (0.15 + 0.7 * t), box.y + box.height * (y0 + (y1 - y0) * t));
    }
    await phone.mouse.up();
  }
  await expect(proof.getByText('请客户在此处签名')).toHaveCount(0);

  // The camera's picture: 4000 × 3000, compressed on the phone before it is kept.
  await proof.getByLabel('拍摄送达照片').setInputFiles({
    name: 'door.png',
    mimeType: 'image/png',
    buffer: await bigPicture(phone),
  });
  // The preview appears once the picture has been processed, so waiting for it keeps the
  // completion below from running ahead of the photo. Twelve million pixels take a while, hence
  // the longer limit.
  await expect(proof.getByRole('img', { name: '送达照片' })).toBeVisible({ timeout: 30_000 });
  await shot(phone, 'proof-capture');

  await details.getByRole('button', { name: '完成', exact: true }).click();
  await confirmQuestion(phone, '确定完成订单吗?');
  await closeMessage(phone, '订单已完成');

  const [kept] = queryDb<{ sign: string; photo: string; sign_type: string; taken_by: number }>(
    'select p.sign, p.photo, p.sign_type, p.taken_by from delivery_proofs p join orders o on o.id = p.order_id where o.ct_name = ?',
    name,
  );
  expect(kept).toBeDefined();
  expect(kept!.sign_type).toBe('image/png');
  expect(kept!.taken_by).toBe(rider.user_id);
  const photo = Buffer.from(kept!.photo, 'base64');
  expect(photo.subarray(0, 2).toString('hex')).toBe('ffd8'); // a JPEG
  // At most 204800 bytes, and more than 10240, so that an empty or nearly blank picture does not
  // pass as a compressed one.
  expect(photo.length).toBeLessThanOrEqual(200 * 1024);
  expect(photo.length).toBeGreaterThan(10 * 1024);
  // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
  // compared.
  expect(Buffer.from(kept!.sign, 'base64').subarray(1, 4).toString()).toBe('PNG');

  // The manager's delivery records of today: the order with its proof, opened to its pictures.
  await page.goto('/');
  await logIn(page, DEMO.manager, '管理端');
  await screen(page, 'pages/me/sme').getByRole('button', { name: '首页' }).click();
  await screen(page, 'pages/home/shome').getByText('送货记录', { exact: true }).click();
  const song = screen(page, 'pages/horseman/song');
  const title = song.locator('tr.delivery__title', { hasText: name });
  await scrollUntilShown(song, title);
  // The proof is found by position, as the second row after the title row; a row added between
  // them would break this lookup.
  const proofRow = title.locator('xpath=following-sibling::tr[2]');
  await expect(proofRow).toContainText(/签收凭证：已签名 · 有照片 · \d\d:\d\d/);
  await proofRow.scrollIntoViewIfNeeded();
  await shot(page, 'proof-records');
  await proofRow.getByRole('button').click();
  const sheet = page.locator('.van-popup:visible');
  await expect(sheet.getByRole('img', { name: '客户签名' })).toBeVisible();
  await expect(sheet.getByRole('img', { name: '送达照片' })).toBeVisible();
  await expect(sheet.getByText(/签收时间：\d{4}-\d\d-\d\d \d\d:\d\d/)).toBeVisible();
  // Risen all the way before the picture is taken.
  await expect(sheet.getByText(`经手骑手：${DEMO.rider.name}`)).toBeInViewport({ ratio: 1 });
  await shot(page, 'proof-sheet');
  await sheet.getByRole('button', { name: '照片' }).click();
  const enlarged = page.locator('.van-image-preview img[src^="data:image/jpeg"]');
  await expect(enlarged).toBeInViewport();
  // Above the sheet: a tap on the picture reaches the preview, which closes.
  await expect(page.locator('.van-image-preview')).toHaveCSS('opacity', '1');
  await shot(page, 'proof-enlarged');
  // A tap needs a context with touch enabled, so the page fixture has to provide one.
  await enlarged.tap();
  await expect(page.locator('.van-image-preview')).toBeHidden();
  await expect(sheet.getByText('签收时间', { exact: false })).toBeVisible();
});
