/*
 * Follows the daily cash check of one rider from both sides: she hands in today's cash and
 * explains the difference, and a manager signs off her previous day. The tests use the same rider
 * but different days, so neither depends on the other having run. Both change stored data and
 * expect the demo's starting state, so a repeat needs fresh demo data. Screens show yuan, while
 * the database keeps whole fen.
 */
import { closeMessage, confirmQuestion } from '../support/actions.ts';
import { DEMO, expect, logIn, queryDb, screen, shot, test } from '../support/fixtures.ts';

// The third demo rider's days: no other browser test acts as her, so her figures stay as the demo
// left them (yesterday's cash in and waiting for the sign-off, today open).
const RIDER = { mobile: '13800000003', name: '赵敏' };

/**
 * The calendar day that lies the given number of days back, as year-month-day in Shanghai time: 0
 * is today and 1 is yesterday.
 */
function dayText(back: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(
    new Date(Date.now() - back * 86_400_000),
  );
}

/**
 * A function, so the database is asked when a test needs the id and not while the module loads. A
 * missing rider makes it throw.
 */
const riderId = () => queryDb<{ id: number }>('select id from staff where mobile = ?', RIDER.mobile)[0]!.id;

test('a rider closes today from the center: the cash handed in and the reason of the difference', async ({ page }) => {
  await page.goto('/');
  await logIn(page, RIDER);
  await screen(page, 'pages/me/me').getByText('今日对账').click();
  const day = screen(page, 'pages/me/riderday');
  await expect(day.getByText(RIDER.name)).toBeVisible();
  await expect(day.getByRole('table', { name: '满瓶' }).getByRole('row')).toHaveCount(4);
  // Holds as long as no cash has been entered for today.
  await expect(day.getByText('待交款').first()).toBeVisible();

  // Three yuan more than was collected: a difference of -3.00 that asks for its reason.
  const collected = Number(
    (await day.locator('.van-cell', { hasText: '应收' }).locator('.van-cell__value').textContent())!.replace('¥', ''),
  );
  // Two decimals, as an amount is typed: with ¥120.50 collected the field gets 123.50. The
  // difference is collected minus handed in, so too much cash shows as a negative amount.
  await day.getByPlaceholder('请输入交款金额').fill((collected + 3).toFixed(2));
  // Several 保存 buttons can be on the screen, so this one is looked up inside its own field.
  await day.locator('.van-field', { hasText: '交款金额' }).getByRole('button', { name: '保存' }).click();
  const variance = day.locator('.riderday__variance', { hasText: '收款' });
  await expect(variance).toContainText('¥-3.00');
  await expect(day.getByText('差异待说明')).toBeVisible();
  await shot(page, 'riderday-variance');

  // A save without a reason is refused on the phone; with one it is stored.
  await variance.getByRole('button', { name: '保存' }).click();
  // Closing the message leaves the difference open, and the same line is then saved with a reason.
  await closeMessage(page, '请选择差异原因');
  await variance.getByRole('radio', { name: '找零差额' }).click();
  await variance.getByPlaceholder('说明（选填）').fill('多交了零钱');
  await variance.getByRole('button', { name: '保存' }).click();
  await expect(day.getByText('待签字')).toBeVisible();
  await expect(variance).toContainText(`找零差额 · ${RIDER.name}`);
  const [stored] = queryDb<{ cash_fen: number; reason: string; amount: number; note: string }>(
    `select d.cash_fen, r.reason, r.amount, r.note from rider_days d join rider_day_reasons r on r.rider_day_id = d.id
     where d.rider_id = ? and d.day = ? and r.line = 'money'`,
    riderId(),
    dayText(0),
  );
  // Amounts in fen: -3.00 yuan is stored as -300. The rounding is needed because floating-point
  // products can miss the whole number, as 4.35 * 100 gives 434.99999999999994.
  expect(stored).toEqual({
    cash_fen: Math.round((collected + 3) * 100),
    reason: '找零差额',
    amount: -300,
    note: '多交了零钱',
  });
  // A rider signs nothing.
  await expect(day.getByRole('button', { name: '签字确认' })).toHaveCount(0);
  await shot(page, 'riderday-rider');
});

test('a manager signs a rider’s day off from the list of yesterday’s riders’ days', async ({ page }) => {
  await page.goto('/');
  await logIn(page, DEMO.manager, '管理端');
  await screen(page, 'pages/me/sme').getByText('骑手对账').click();
  const list = screen(page, 'pages/manage/riderdays');
  await list.getByRole('tab', { name: /昨天/ }).click();
  const row = list.locator('.riderdays__row', { hasText: RIDER.name });
  // The sign-off below needs a day whose cash is already in, which is how the demo leaves
  // yesterday.
  await expect(row).toContainText('待签字');
  await shot(page, 'riderdays-list');

  await row.click();
  const day = screen(page, 'pages/me/riderday');
  // The date on the opened screen shows that the list passed on the chosen day and not today.
  await expect(day.getByText(dayText(1))).toBeVisible();
  await day.getByRole('button', { name: '签字确认' }).click();
  await confirmQuestion(page, '签字后该日对账不能再改');
  await expect(day.getByText('已签字').first()).toBeVisible();
  await expect(day.getByText(`第1次签字`)).toBeVisible();
  // After the sign-off the cash field is still on the screen but can no longer be edited.
  await expect(day.getByPlaceholder('请输入交款金额')).toHaveAttribute('readonly');
  await shot(page, 'riderday-signed');
  const signed = queryDb<{ round: number; name: string }>(
    `select o.round, s.name from rider_day_signoffs o join rider_days d on d.id = o.rider_day_id
     join staff s on s.id = o.signed_by where d.rider_id = ? and d.day = ?`,
    riderId(),
    dayText(1),
  );
  // Exactly one sign-off, in round 1, under the name of the manager who is logged in.
  expect(signed).toEqual([{ round: 1, name: DEMO.manager.name }]);

  // Back on the list the day has moved among the signed ones.
  await day.getByRole('button', { name: '返回' }).click();
  // The list has to show the new state on return, without a reload.
  await expect(list.locator('.riderdays__row', { hasText: RIDER.name })).toContainText('已签字');
});
