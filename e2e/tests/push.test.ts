import type { CDPSession, Page } from '@playwright/test';
import { DEMO, expect, logIn, queryDb, screen, shot, test } from '../support/fixtures.ts';

// A push message delivered to the installed app's service worker through the DevTools protocol,
// as the push service would deliver it: the notification it shows, and the screen a tap opens.

/** The registration id of the app's service worker, as DevTools names it. */
async function registrationOf(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

const shown = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });

test('a push message shows its notification, and a tap opens the order above its list', async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await page.goto('/');
  await logIn(page, DEMO.rider);
  await expect(screen(page, 'pages/me/me')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);

  const [order] = queryDb<{ id: number; address: string }>(
    `select o.id, o.address from orders o join staff s on s.id = o.uid
     where s.mobile = ? and o.is_ct = 0 and o.status in (0, 1, 2) order by o.id limit 1`,
    DEMO.rider.mobile,
  );
  expect(order).toBeDefined();
  const message = {
    title: '新订单',
    body: `新订单：${order!.address} 大瓶×1`,
    url: `pages/horseman/famdetails?id=${order!.id}`,
    list: 'pages/horseman/famorder',
  };

  const cdp = await context.newCDPSession(page);
  const registrationId = await registrationOf(cdp);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(baseURL).origin,
    registrationId,
    data: JSON.stringify(message),
  });
  await expect
    .poll(() => shown(page))
    .toEqual([{ title: message.title, body: message.body, data: { url: message.url, list: message.list } }]);

  // The tap: the notification's click event in the service worker, as the system sends it.
  const [worker] = context.serviceWorkers();
  expect(worker).toBeDefined();
  await worker!.evaluate(async () => {
    // The worker's own globals, which the page's type library does not name.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
  });
  const details = screen(page, 'pages/horseman/famdetails');
  await expect(details).toBeVisible();
  await expect(details).toContainText(order!.address);
  await expect.poll(() => shown(page)).toEqual([]);
  await shot(page, 'push-opened-order');

  // Back from the order: its list.
  await page.goBack();
  await expect(screen(page, 'pages/horseman/famorder')).toBeVisible();
});

test('an app started by a tapped notification opens its screen, and forgets it in the address', async ({ page }) => {
  await page.goto('/');
  await logIn(page, DEMO.rider);
  await expect(screen(page, 'pages/me/me')).toBeVisible();
  await page.goto('/?open=pages%2Fhorseman%2Forder&list=pages%2Fhorseman%2Forder');
  await expect(screen(page, 'pages/horseman/order')).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
  await page.goBack();
  await expect(screen(page, 'pages/home/home')).toBeVisible();
});
