/*
 * Runs a one-button form built on `useFormSubmit` in the screen harness and checks what a press
 * sends, shows and leaves on the stack. `open` places the form above a list, so going back shows
 * as the list's route on top. The tests take the answer through success, with and without an
 * `after`, and through failure.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { control, holdBack, openScreen, press, type Answer } from '../testing/screen-harness.ts';
import { useFormSubmit } from './use-form-submit.ts';

const LIST = 'pages/manage/worder';
const FORM = 'pages/manage/details';

/** A form whose one button sends `gas/wosuc`; `stays` gives it an `after` that keeps it open. */
function formScreen(stays: boolean, done: string[]) {
  return defineComponent({
    setup() {
      // Passing undefined makes `useFormSubmit` fall back to going back one screen.
      const { sending, submit } = useFormSubmit('gas/wosuc', stays ? () => void done.push('after') : undefined);
      return () => h('button', { disabled: sending.value, onClick: () => submit({ id: 7, status: 3 }) }, '提交');
    },
  });
}

async function open(answer: Answer, stays = false) {
  const done: string[] = [];
  const screen = await openScreen({
    screens: {
      [LIST]: async () => ({ default: { render: () => h('p', '列表') } }),
      [FORM]: async () => ({ default: formScreen(stays, done) }),
    },
    urls: [LIST, FORM],
    role: 3,
    answers: { 'gas/wosuc': answer },
  });
  // Looked up anew on each call, so checks read the button as currently rendered.
  const form = () => screen.wrapper.find(`section[data-route="${FORM}"]`);
  return { ...screen, done, button: () => control(form(), '提交')!, tap: () => press(form(), '提交') };
}

describe('form submit', () => {
  it('sends once while a request is on the way, the button disabled until it is answered', async () => {
    // Holding the answer keeps `sending` true until `release`, so the disabled button can be
    // checked in between.
    const held = holdBack({ code: 1, msg: '操作成功' }, () => true);
    const s = await open(held.answer);
    await s.tap();
    expect(s.button().attributes('disabled')).toBeDefined();
    await s.button().trigger('click');
    // Two clicks leave one post, its numbers recorded as strings: 7 becomes '7'.
    expect(s.posted('gas/wosuc')).toEqual([{ id: '7', status: '3' }]);
    await held.release();
    expect(s.alerts).toEqual(['操作成功']);
    expect(s.stack.top?.route.path).toBe(LIST);
  });

  it('runs what the screen asks for after the message instead of going back', async () => {
    const s = await open({ code: 1, msg: '已保存' }, true);
    await s.tap();
    expect(s.alerts).toEqual(['已保存']);
    expect(s.done).toEqual(['after']);
    expect(s.stack.top?.route.path).toBe(FORM);
  });

  it.each([
    ['a refusal', (): object => ({ code: 0, msg: '订单已完成' }), '订单已完成'],
    [
      'no network',
      (): object => {
        // Stands for a request that gets no answer; its message isn't fixed here, only that one
        // alert appears.
        throw new TypeError('Failed to fetch');
      },
      undefined,
    ],
  ])('after %s the form stays, its message shown, and the button sends again', async (_, answer, message) => {
    const s = await open(answer);
    await s.tap();
    expect(s.alerts).toHaveLength(1);
    if (message) expect(s.alerts[0]).toBe(message);
    expect(s.stack.top?.route.path).toBe(FORM);
    expect(s.button().attributes('disabled')).toBeUndefined();
    // A second post is possible only if `sending` was reset after the failure.
    await s.tap();
    expect(s.posted('gas/wosuc')).toHaveLength(2);
  });
});
