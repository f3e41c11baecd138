import { describe, expect, it } from 'vitest';
import { Refusal } from '../../refusals.ts';
import { serverEachTest } from '../../test/lifecycle.ts';
import { dialects } from '../../test/server.ts';
import {
  ERASED_TEXT,
  INTERRUPTED_REASON,
  queueBulk,
  queueMessages,
  sendNext,
  startOutbox,
} from './messaging.service.ts';
import type { SmsSender } from './sms-sender.ts';

const NOW = Date.UTC(2026, 5, 1, 2, 0, 0);
const BUSY = '上一次发送尚未完成';

/** A sender that records what it was given and refuses the numbers in `refuse`. */
function recorder(refuse: string[] = []) {
  const sent: string[] = [];
  const sender: SmsSender = {
    async send(to) {
      if (refuse.includes(to)) throw new Error('gateway answered HTTP 400: bad number');
      sent.push(to);
    },
  };
  return { sent, sender };
}

describe.each(dialects)('text-message outbox (%s)', (dialect) => {
  const t = serverEachTest(dialect);

  const outbox = () =>
    t.db.selectFrom('outbox').select(['recipient', 'state', 'reason', 'text']).orderBy('id').execute();
  const drain = async (sender: SmsSender) => {
    while (await sendNext(t.db, sender, () => NOW));
  };
  const bulk = (to: string[]) =>
    queueBulk(t.db, {
      kind: 'bulk',
      by: null,
      now: NOW,
      busy: BUSY,
      messages: to.map((n) => ({ to: n, text: '您好', kind: 'bulk' })),
    });

  it('queues one message per distinct number and records each outcome', async () => {
    const n = await queueMessages(
      t.db,
      ['13800000001', '13800000002', ' 13800000001 ', '', '13800000003'].map((to) => ({
        to,
        text: 'hi',
        kind: 'test',
      })),
      NOW,
    );
    expect(n).toBe(3);
    const { sent, sender } = recorder(['13800000002']);
    await drain(sender);
    expect(sent).toEqual(['13800000001', '13800000003']);
    expect(await outbox()).toEqual([
      { recipient: '13800000001', state: 'sent', reason: '', text: 'hi' },
      { recipient: '13800000002', state: 'failed', reason: 'gateway answered HTTP 400: bad number', text: 'hi' },
      { recipient: '13800000003', state: 'sent', reason: '', text: 'hi' },
    ]);
  });

  it('erases a secret text once it has left, and never hands it over twice', async () => {
    await queueMessages(t.db, [{ to: '13800000001', text: '验证码 123456', kind: 'reset', secret: true }], NOW);
    const got: Array<{ text: string; secret: boolean }> = [];
    await drain({ send: async (_to, text, opts) => void got.push({ text, secret: opts.secret }) });
    expect(got).toEqual([{ text: '验证码 123456', secret: true }]);
    expect((await outbox())[0]).toMatchObject({ state: 'sent', text: ERASED_TEXT });
  });

  it('refuses a second bulk send while the first has messages waiting, and takes one after it drained', async () => {
    expect(await bulk(['13800000001', '13800000002'])).toBe(2);
    await expect(bulk(['13800000003'])).rejects.toThrow(new Refusal(BUSY));
    await drain(recorder().sender);
    expect(await bulk(['13800000003'])).toBe(1);
    expect((await outbox()).map((m) => m.recipient)).toEqual(['13800000001', '13800000002', '13800000003']);
  });

  it('two bulk sends racing each other: one is queued, the other refused', async () => {
    const results = await Promise.allSettled([bulk(['13800000001']), bulk(['13800000002'])]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect((await outbox()).length).toBe(1);
  });

  it('a restart mid-send goes on with the queue without sending any message twice', async () => {
    const numbers = Array.from({ length: 6 }, (_, i) => `1380000000${i}`);
    await bulk(numbers);
    const first = recorder();
    // The first process sends two messages, then stops while handing the third over.
    await sendNext(t.db, first.sender, () => NOW);
    await sendNext(t.db, first.sender, () => NOW);
    await t.db.updateTable('outbox').set({ state: 'sending' }).where('recipient', '=', numbers[2]!).execute();

    const second = recorder();
    const loop = startOutbox({ db: t.db, sender: second.sender, perMinute: 60_000, pollMs: 5 });
    await expect.poll(() => second.sent.length).toBe(3);
    // The loop's next look at the empty queue finishes the batch, which then no longer blocks the
    // next send; stopping the loop before that look would leave it running.
    await expect
      .poll(async () => (await t.db.selectFrom('outbox_batches').select('running').execute())[0]?.running)
      .toBeNull();
    await loop.stop();

    expect([...first.sent, ...second.sent].sort()).toEqual([...numbers.slice(0, 2), ...numbers.slice(3)].sort());
    const states = await outbox();
    expect(states[2]).toMatchObject({ state: 'failed', reason: INTERRUPTED_REASON });
    expect(states.filter((m) => m.state === 'sent')).toHaveLength(5);
  });
});
