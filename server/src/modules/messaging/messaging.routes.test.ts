/*
 * Sends push subscriptions through `gas/pushsub` as logged-in riders, once per database dialect,
 * and reads `push_subscriptions` directly to see what was kept. One part feeds in broken fields
 * and expects a refusal with an untouched table. The other follows one endpoint through a renewal
 * and a change of login, so its calls build on each other and their order matters.
 */
import { describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { serverEachTest } from '../../test/lifecycle.ts';
import { dialects, MOBILE } from '../../test/server.ts';

const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const AUTH = 'tBHItJI5svbpez7KI4CCXg';
const sub = (endpoint: string, p256dh = KEY, auth = AUTH) => ({ endpoint, p256dh, auth });

describe.each(dialects)('push subscriptions (%s)', (dialect) => {
  const t = serverEachTest(dialect);
  const stored = () => t.db.selectFrom('push_subscriptions').select(['staff_id', 'endpoint']).orderBy('id').execute();

  // Each row spoils one field and leaves the rest at the defaults of `sub`, which the next test
  // shows being accepted, so the refusal comes from the spoiled field.
  it.each([
    ['a plain-HTTP address', sub('http://push.example/send/1'), '推送地址不正确，请重新开启通知'],
    ['no address at all', sub('not an address'), '推送地址不正确，请重新开启通知'],
    ['a key that is not base64url', sub('https://push.example/send/1', 'BN+/key'), '推送密钥不正确，请重新开启通知'],
    ['an empty auth secret', sub('https://push.example/send/1', KEY, ''), '请填写推送密钥'],
  ])('refuses %s and stores nothing', async (_what, fields, msg) => {
    const rider = await t.login(MOBILE.rider, Role.Rider);
    expect(await t.call('gas/pushsub', fields, rider)).toMatchObject({ code: 0, msg });
    expect(await stored()).toEqual([]);
  });

  it('keeps one subscription per session, and a browser’s subscription moves with its login', async () => {
    const rider = await t.login(MOBILE.rider, Role.Rider);
    const riderId = rider.user_id;
    expect(await t.call('gas/pushsub', sub('https://push.example/send/1'), rider)).toMatchObject({ code: 1 });
    // The browser subscribed anew (its old subscription expired): the session keeps the new one.
    await t.call('gas/pushsub', sub('https://push.example/send/2'), rider);
    // Comparing the whole list also proves that the row for `send/1` is gone.
    expect(await stored()).toEqual([{ staff_id: riderId, endpoint: 'https://push.example/send/2' }]);
    // The same browser logged in as someone else: the address is theirs now.
    const other = await t.login(MOBILE.rider2, Role.Rider);
    await t.call('gas/pushsub', sub('https://push.example/send/2'), other);
    expect(await stored()).toEqual([{ staff_id: other.user_id, endpoint: 'https://push.example/send/2' }]);
  });
});
