/*
 * Takes one household order through the clerk's filling confirmation and checks the outcome both
 * on screen and in the database. The setup picks a customer from the demo data, then places,
 * accepts and picks up an order through the API, so the browser part covers only the clerk's
 * steps. The address finds the order on the screens, while the order id and the cylinder id find
 * its stored rows, event and trace.
 */
import { Role } from '@gas/protocol/roles';
import { swipeLeft } from '../support/actions.ts';
import { apiLogin, DEMO, expect, logIn, post, queryDb, screen, shot, test } from '../support/fixtures.ts';

// The household fill step from the filling screens: a household order picked up by its rider
// waits on the own station's retail record, and its clerk confirms the filling there.

const today = () => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(Date.now());

interface Customer {
  phone: string;
  address: string;
  cylinder: number;
  size: number;
}

/** A demo household with a cylinder standing at it and no open order. */
function customerWithCylinder(): Customer {
  // The join gives one row per cylinder, so a household with several still yields a single pair of
  // address and cylinder. Households with an order in status 0, 1 or 2 are left out because the
  // test later finds its row by address alone.
  const [found] = queryDb<Customer>(
    `select h.phone, h.address, c.id as cylinder, c.size from household_customers h
       join cylinders c on c.household_id = h.id and c.place = 'household'
      where not exists (select 1 from orders o where o.customer_id = h.id and o.status in (0, 1, 2))
      order by h.id desc limit 1`,
  );
  // With no matching household the query gives an empty array and `found` is undefined; the
  // labelled check fails here, before the non-null assertion below could hide it.
  expect(found, 'a demo household with a cylinder').toBeDefined();
  return found!;
}

/** A household order for the customer's cylinder, placed for rider 李强 today and picked up. */
async function pickedUpOrder(c: Customer): Promise<number> {
  const manager = await apiLogin(DEMO.manager.mobile, Role.Management);
  const rider = await apiLogin(DEMO.rider.mobile, Role.Rider);
  // Turns the cylinder's size into a count of one in the matching field: size 2 gives big_num 0,
  // center_num 1, sm_num 0.
  const counts = { big_num: Number(c.size === 1), center_num: Number(c.size === 2), sm_num: Number(c.size === 3) };
  const fields = { is_ct: 0, uid: rider.user_id, phone: c.phone, detail: c.address, ...counts };
  const placed = (await post('gas/downorder', fields, manager)) as { code: number; id: number };
  expect(placed.code).toBe(1);
  // The calls must keep this order: the manager places, then the same rider accepts and picks up,
  // which leaves the order at status 2.
  expect(await post('gas/jiedan', { id: placed.id }, rider)).toMatchObject({ code: 1 });
  expect(await post('gas/csuccess', { id: placed.id, status: 2, start: '' }, rider)).toMatchObject({ code: 1 });
  return placed.id;
}

test("the own station's clerk confirms a household's filling: it leaves the waiting list", async ({ page }) => {
  const customer = customerWithCylinder();
  const address = customer.address;
  const id = await pickedUpOrder(customer);
  // A function, not a value, so that each call reads the row afresh before and after the
  // confirmation.
  const stored = () =>
    queryDb<{ status: number; is_send: number }>('select status, is_send from orders where id = ?', id)[0];
  const cylinder = () =>
    queryDb<{ place: string; is_full: number }>(
      'select place, is_full from cylinders where id = ?',
      customer.cylinder,
    )[0];
  expect(stored()).toEqual({ status: 2, is_send: 0 });
  // The cylinder was chosen standing at the household; the pickup has moved it to the rider, still
  // empty.
  expect(cylinder()).toEqual({ place: 'rider', is_full: 0 });

  await page.goto('/');
  await logIn(page, DEMO.filling, '充气端', '自充');
  await screen(page, 'pages/me/cme').getByRole('button', { name: '首页' }).click();
  await screen(page, 'pages/home/chome').getByText('充气管理', { exact: true }).click();
  await screen(page, 'pages/aerate/record').getByText('零售', { exact: true }).click();
  // today() gives the Shanghai date as year-month-day, so 17:00 UTC on 1 May already reads as 2
  // May whatever the machine's own zone.
  const card = screen(page, 'pages/aerate/records')
    .locator('article')
    .filter({ hasText: `日期：${today()}` })
    .filter({ hasText: '自充零售充气' });
  await card.getByRole('button', { name: '家庭充气' }).click();

  const entry = screen(page, 'pages/aerate/add');
  await expect(entry.getByText(address)).toBeVisible();
  await shot(page, 'aerate-add');
  await entry.getByRole('button', { name: '编辑' }).click();

  const edit = screen(page, 'pages/aerate/edit');
  const row = edit.locator('.van-swipe-cell').filter({ hasText: address });
  await expect(row).toBeVisible();
  await swipeLeft(page, row);
  await row.getByRole('button', { name: '编辑' }).click();
  const ask = page.locator('.van-dialog:visible');
  await expect(ask).toContainText('确定已充气吗?');
  // Let the dialog's entrance transition end before the picture.
  await expect(ask).toHaveCSS('opacity', '1');
  await page.waitForTimeout(350);
  await shot(page, 'aerate-edit-confirm');
  await ask.getByRole('button', { name: '确认' }).click();
  // The title filter keeps the question dialog, which may still be closing, from matching as the
  // answer.
  const message = page.locator('.van-dialog:visible').filter({ hasText: '温馨提示' });
  await expect(message).toContainText('已确认充气');
  await message.getByRole('button', { name: '确认' }).click();
  await expect(row).toHaveCount(0);
  await shot(page, 'aerate-edit-filled');
  // Filling changes only is_send, from 0 to 1; the status stays 2.
  expect(stored()).toEqual({ status: 2, is_send: 1 });
  const events = queryDb<{ kind: string; note: string }>(
    'select kind, note from order_events where order_id = ? order by id',
    id,
  );
  expect(events.at(-1)).toEqual({ kind: 'filled', note: `${DEMO.filling.name}确认已充气` });
  expect(cylinder()).toEqual({ place: 'rider', is_full: 1 });
  const [trace] = queryDb<{ note: string }>(
    'select note from cylinder_traces where cylinder_id = ? order by id desc limit 1',
    customer.cylinder,
  );
  expect(trace).toEqual({ note: `${DEMO.filling.name}确认已充气，家庭订单${id}` });

  // Back on the entry screen the order no longer waits.
  await edit.getByRole('button', { name: '返回' }).click();
  await expect(entry.getByText(address)).toHaveCount(0);

  // A second confirmation, as from a phone still showing the row, is refused and changes nothing.
  const clerk = await apiLogin(DEMO.filling.mobile, Role.Filling);
  // Sent through the API because the screen no longer offers the row to confirm.
  expect(await post('gas/famfill', { id }, clerk)).toEqual({ code: 0, msg: '该订单已充气' });
  expect(stored()).toEqual({ status: 2, is_send: 1 });
});
