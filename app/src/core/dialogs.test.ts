/*
 * Checks that `dialogQueue` shows a dialog only after the one before it has ended, by an answer or
 * by a failure. The fake platform records each text and rejects an overlap, while the tests answer
 * by hand and call `settle` before looking at the screen.
 */
import { describe, expect, it } from 'vitest';
import { dialogQueue, type DialogPlatform } from './dialogs.ts';

/** A platform that shows one dialog at a time and records what is on screen. */
function platform() {
  const shown: string[] = [];
  let close: ((answer: boolean) => void) | undefined;
  const open = (text: string) =>
    new Promise<boolean>((resolve) => {
      // Thrown inside the executor, this rejects the dialog's own promise, so an overlap fails the
      // test awaiting it.
      if (close) throw new Error(`"${text}" would replace an open dialog`);
      shown.push(text);
      close = (answer) => {
        close = undefined;
        resolve(answer);
      };
    });
  const p: DialogPlatform = {
    alert: async (_title, text) => void (await open(text)),
    confirm: (_title, text) => open(text),
  };
  return { p, shown, answer: (a = true) => close?.(a), open: () => close !== undefined };
}

/**
 * A timer task runs after the pending promise callbacks, so the queue has moved on by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the dialog queue', () => {
  it('keeps a question open while a late message waits behind it', async () => {
    const ui = platform();
    const q = dialogQueue(ui.p);
    const question = q.confirm('提示', '确定完成订单吗?');
    const late = q.alert('温馨提示', '保存成功');
    await settle();
    expect(ui.shown).toEqual(['确定完成订单吗?']);

    ui.answer(true);
    expect(await question).toBe(true);
    await settle();
    expect(ui.shown).toEqual(['确定完成订单吗?', '保存成功']);
    ui.answer();
    await late;
    expect(q.pending).toBe(0);
  });

  it('shows the next dialog when one fails to show', async () => {
    const ui = platform();
    const q = dialogQueue({
      ...ui.p,
      // Rejects without opening anything, so 'x' never appears in `shown`.
      alert: (t, text) => (text === 'x' ? Promise.reject(new Error('x')) : ui.p.alert(t, text)),
    });
    await expect(q.alert('温馨提示', 'x')).rejects.toThrow();
    const next = q.alert('温馨提示', '已添加，无需重复扫码');
    await settle();
    expect(ui.shown).toEqual(['已添加，无需重复扫码']);
    ui.answer();
    await next;
  });
});
