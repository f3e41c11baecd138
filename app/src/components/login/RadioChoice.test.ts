import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import RadioChoice from './RadioChoice.vue';

const OPTIONS = [
  { value: 1, label: '骑手端' },
  { value: 2, label: '充气端' },
  { value: 3, label: '管理端' },
];

/** The choice bound to a ref, as a screen binds it, mounted in the document so that focus moves. */
function choice(initial: number) {
  const chosen = ref(initial);
  const Host = defineComponent(
    () => () =>
      h(RadioChoice, {
        options: OPTIONS,
        modelValue: chosen.value,
        'onUpdate:modelValue': (v: string | number) => (chosen.value = Number(v)),
      }),
  );
  const wrapper = mount(Host, { attachTo: document.body });
  const radios = () => wrapper.findAll('[role=radio]');
  const checked = () => radios().map((r) => r.attributes('aria-checked'));
  const tabStops = () => radios().map((r) => r.attributes('tabindex'));
  const focused = () => radios().findIndex((r) => r.element === document.activeElement);
  return { wrapper, chosen, radios, checked, tabStops, focused };
}

describe('radio choice', () => {
  it('shows the chosen value as checked and the only tab stop, and a tap chooses', async () => {
    const c = choice(2);
    expect(c.wrapper.find('[role=radiogroup]').exists()).toBe(true);
    expect(c.checked()).toEqual(['false', 'true', 'false']);
    expect(c.tabStops()).toEqual(['-1', '0', '-1']);
    await c.radios()[2]!.trigger('click');
    expect(c.chosen.value).toBe(3);
    expect(c.checked()).toEqual(['false', 'false', 'true']);
    expect(c.tabStops()).toEqual(['-1', '-1', '0']);
    c.wrapper.unmount();
  });

  it('keeps the group reachable by tab when no option is chosen', () => {
    const c = choice(0);
    expect(c.checked()).toEqual(['false', 'false', 'false']);
    expect(c.tabStops()).toEqual(['0', '-1', '-1']);
    c.wrapper.unmount();
  });

  it.each([
    { key: 'ArrowRight', from: 1, on: '骑手端', chosen: 2, focus: '充气端' },
    { key: 'ArrowDown', from: 3, on: '管理端', chosen: 1, focus: '骑手端' },
    { key: 'ArrowLeft', from: 1, on: '骑手端', chosen: 3, focus: '管理端' },
    { key: 'ArrowUp', from: 2, on: '充气端', chosen: 1, focus: '骑手端' },
    { key: ' ', from: 1, on: '管理端', chosen: 3, focus: '管理端' },
    { key: 'Enter', from: 1, on: '充气端', chosen: 2, focus: '充气端' },
    { key: 'a', from: 1, on: '骑手端', chosen: 1, focus: '骑手端' },
  ])('$key on $on (chosen $from) chooses $chosen and focuses $focus', async ({ key, from, on, chosen, focus }) => {
    const c = choice(from);
    const radio = c.radios().find((r) => r.text() === on)!;
    (radio.element as HTMLElement).focus();
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    radio.element.dispatchEvent(event);
    await c.wrapper.vm.$nextTick();
    expect(c.chosen.value).toBe(chosen);
    expect(c.radios()[c.focused()]?.text()).toBe(focus);
    // The keys the group handles do not also scroll the page or press anything else.
    expect(event.defaultPrevented).toBe(key !== 'a');
    c.wrapper.unmount();
  });
});
