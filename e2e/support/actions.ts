import type { Locator, Page } from '@playwright/test';
import { cylinderQrText, writeQrY4m } from './fake-camera.ts';
import { expect, screen } from './fixtures.ts';

// What a person does on the screens, shared by the browser tests.

/** Closes the "温馨提示" dialog that shows a message, after checking its text. */
export async function closeMessage(page: Page, text: string | RegExp) {
  const dialog = page.locator('.van-dialog:visible');
  await expect(dialog).toContainText('温馨提示');
  await expect(dialog).toContainText(text);
  const shown = (await dialog.locator('.van-dialog__message').textContent()) ?? '';
  await dialog.getByRole('button', { name: '确认' }).click();
  // Gone, or followed at once by the next message of the queue.
  await expect(page.locator('.van-dialog:visible .van-dialog__message').filter({ hasText: shown })).toHaveCount(0);
}

/** Answers a "提示" question ("确定删除吗?") with its confirm button. */
export async function confirmQuestion(page: Page, text: string) {
  const dialog = page.locator('.van-dialog:visible');
  await expect(dialog).toContainText('提示');
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: '确认' }).click();
  // The answer's message may follow in a dialog of its own at once.
  await expect(page.locator('.van-dialog:visible').filter({ hasText: text })).toHaveCount(0);
}

/** Puts the cylinder's printed code in front of `camera` and presses "扫一扫" until the scanner has read it. */
export async function scanWithCamera(page: Page, on: Locator, gradesn: string, camera: string) {
  await writeQrY4m(cylinderQrText(gradesn), camera);
  await on.getByRole('button', { name: '扫一扫' }).click();
  await expect(page.getByRole('dialog', { name: '扫码' })).toHaveCount(0, { timeout: 15_000 });
}

/** A finger moving from the right of the element to its left. */
/**
 * Submits an empties collection. Where the customer would keep more of our cylinders than it
 * should after this stop, the rider is asked first (whether it is depends on what the demo left
 * there): the question names the empties due, and is answered yes.
 */
export async function submitCollection(page: Page, collect: Locator, details: Locator) {
  await collect.getByRole('button', { name: '确认提交' }).click();
  const warning = page.getByRole('dialog').filter({ hasText: '应回空瓶' });
  const answered = page.locator('.van-dialog:visible').filter({ hasText: '温馨提示' });
  // The answer's message may stand over the details screen already: either one will do.
  await expect(details.or(warning).or(answered).first()).toBeVisible();
  if (await warning.isVisible()) {
    await expect(warning).toContainText('确定提交吗');
    await warning.getByRole('button', { name: '确认' }).click();
  }
}

export async function swipeLeft(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 30;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - step * 25, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Scrolls a list screen down, as a person looking for a row does, until `row` is drawn: each time
 * the end is reached the screen asks its next page. Fails if the row has not come after 30 ends.
 */
export async function scrollUntilShown(list: Locator, row: Locator) {
  const body = list.locator('.screen__body');
  for (let i = 0; i < 30 && (await row.count()) === 0; i++) {
    // Off the end first, so that reaching it again counts as a new end.
    await body.evaluate((el) => el.scrollTo(0, Math.max(0, el.scrollHeight - el.clientHeight - 400)));
    await list.page().waitForTimeout(50);
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await list.page().waitForTimeout(250);
  }
  await expect(row.first()).toBeAttached();
}

/**
 * From the rider home: the restaurant orders, scrolled to the order of `restaurant` (the list comes a
 * page at a time), and its "配送"; answers the order details once they show.
 */
export async function openRestaurantOrder(page: Page, restaurant: string): Promise<Locator> {
  await screen(page, 'pages/home/home').getByText('餐厅订单', { exact: true }).click();
  const list = screen(page, 'pages/horseman/order');
  const card = list.locator('.van-tab__panel:visible article.order').filter({ hasText: restaurant });
  await scrollUntilShown(list, card);
  await card.getByRole('button', { name: '配送' }).click();
  const details = screen(page, 'pages/horseman/details');
  await expect(details.getByText(`${restaurant}订单详情`)).toBeVisible();
  return details;
}
