import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../database.ts';
import { migrateToLatest } from '../../db/migrate.ts';
import { Refusal } from '../../refusals.ts';
import { serverEachTest } from '../../test/lifecycle.ts';
import { dialects } from '../../test/server.ts';
import {
  CLAIM_LOST_MS,
  ERASED_TEXT,
  INTERRUPTED_REASON,
  failLostMessages,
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

  // A message `sending` when a loop starts may be another process's send in progress (a rolling
  // restart): only a claim older than any send can last is taken back.
  const CODE = '【测试】您的验证码为482913';
  it.each([
    ['claimed just now', { claimed_at: NOW - 5_000 }, false, 'sending', '您好'],
    ['claimed at the limit', { claimed_at: NOW - CLAIM_LOST_MS }, false, 'sending', '您好'],
    ['claimed past the limit', { claimed_at: NOW - CLAIM_LOST_MS - 1 }, false, 'failed', '您好'],
    ['claimed before claims were kept, queued long ago', { created_at: NOW - 3_600_000 }, false, 'failed', '您好'],
    ['claimed before claims were kept, queued just now', { created_at: NOW - 5_000 }, false, 'sending', '您好'],
    ['a lost code, sent through a gateway', { claimed_at: 0, secret: 1, text: CODE }, false, 'failed', ERASED_TEXT],
    ['a lost code, read in the outbox', { claimed_at: 0, secret: 1, text: CODE }, true, 'failed', CODE],
    ['a code being sent', { claimed_at: NOW - 5_000, secret: 1, text: CODE }, false, 'sending', CODE],
  ] as const)('a message %s', async (_name, row, outboxOnly, state, text) => {
    await t.db
      .insertInto('outbox')
      .values({
        recipient: '13800000001',
        text: '您好',
        kind: 'test',
        state: 'sending',
        reason: '',
        batch_id: null,
        secret: 0,
        created_at: NOW - 3_600_000,
        sent_at: null,
        claimed_at: null,
        ...row,
      })
      .execute();
    await failLostMessages(t.db, { ...recorder().sender, outboxOnly }, NOW);
    const [m] = await outbox();
    expect(m).toMatchObject({ state, text, reason: state === 'failed' ? INTERRUPTED_REASON : '' });
  });

  it('a running loop takes back a claim once it is lost, and leaves a younger one alone', async () => {
    let clock = NOW;
    await queueMessages(t.db, [{ to: '13800000001', text: '您好', kind: 'test' }], NOW);
    // Another process took the message a moment ago and is still sending it.
    await t.db
      .updateTable('outbox')
      .set({ state: 'sending', claimed_at: NOW - 1_000 })
      .execute();
    const mine = recorder();
    const loop = startOutbox({ db: t.db, sender: mine.sender, perMinute: 60_000, pollMs: 5, now: () => clock });
    try {
      // Looked at several times over: still the other process's.
      await expect.poll(async () => (await t.db.selectFrom('outbox_batches').selectAll().execute()).length).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await outbox())[0]).toMatchObject({ state: 'sending', reason: '' });
      clock = NOW + CLAIM_LOST_MS;
      await expect.poll(async () => (await outbox())[0]?.state).toBe('failed');
      expect((await outbox())[0]).toMatchObject({ reason: INTERRUPTED_REASON });
      expect(mine.sent).toEqual([]);
    } finally {
      await loop.stop();
    }
  });

  it('a claim records when its message was taken', async () => {
    await queueMessages(t.db, [{ to: '13800000001', text: '您好', kind: 'test' }], NOW);
    let claimed: unknown;
    await sendNext(
      t.db,
      {
        send: async () =>
          void (claimed = (await t.db.selectFrom('outbox').select('claimed_at').executeTakeFirst())?.claimed_at),
      },
      () => NOW + 7,
    );
    expect(claimed).toBe(NOW + 7);
  });
});

describe('an erased code in the SQLite file', () => {
  // The code first and other messages queued after it on the same page: the layout in which the
  // text's old bytes stay in the page's free space unless they are zeroed.
  it.each([
    ['sent', async () => undefined],
    ['refused by the gateway', async () => Promise.reject(new Error('gateway answered HTTP 500'))],
  ])('leaves no trace of a code %s in the database file or its log', async (_name, send) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gas-erase-'));
    const file = path.join(dir, 'gas.sqlite');
    const { db } = openDatabase(file);
    const bytes = () =>
      Buffer.concat([file, `${file}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)));
    const code = Buffer.from('604817');
    try {
      await migrateToLatest(db);
      const text = `【测试】您的验证码为${code.toString()}，5分钟内有效`;
      await queueMessages(db, [{ to: '13800000001', text, kind: 'reset', secret: true }], NOW);
      const others = Array.from({ length: 20 }, (_, i) => ({
        to: `1390000${String(i).padStart(4, '0')}`,
        text: '您好',
        kind: 'bulk',
      }));
      await queueMessages(db, others, NOW);
      expect(bytes().includes(code), 'the code is written to the file at first').toBe(true);
      while (await sendNext(db, { send }, () => NOW));
      const erased = await db.selectFrom('outbox').select('text').where('secret', '=', 1).executeTakeFirst();
      expect(erased?.text).toBe(ERASED_TEXT);
      // Read while the database is open, as it stays on a running server (closing it empties the log).
      expect(bytes().includes(code)).toBe(false);
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
