import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import QuantityStepper from './QuantityStepper.vue';

/** The stepper bound to a form field, as the order forms use it. */
function mountBound() {
  const value = ref<number | string>(0);
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(QuantityStepper, {
          modelValue: value.value,
          'onUpdate:modelValue': (v: number | string) => (value.value = v),
        }),
    }),
  );
  const [minus, plus] = wrapper.findAll('button');
  const field = wrapper.find('input');
  const shown = () => (field.element as HTMLInputElement).value;
  return { value, minus: minus!, plus: plus!, field, shown };
}

describe('quantity stepper', () => {
  it('"-" is inactive at 0 and does nothing; "+" counts up from 0 without a limit', async () => {
    const { value, minus, plus, shown } = mountBound();
    expect(minus.classes()).toContain('stepper__button--inactive');
    await minus.trigger('click');
    expect(value.value).toBe(0);
    for (let i = 0; i < 120; i++) await plus.trigger('click');
    expect(value.value).toBe(120);
    expect(shown()).toBe('120');
    expect(minus.classes()).not.toContain('stepper__button--inactive');
    await minus.trigger('click');
    expect(value.value).toBe(119);
  });

  it("typing changes only the field; the next tap goes on from the buttons' own count", async () => {
    const { value, minus, plus, field, shown } = mountBound();
    await plus.trigger('click');
    await plus.trigger('click');
    await field.setValue('9');
    // Sent as typed while no button is tapped.
    expect(value.value).toBe('9');
    expect(shown()).toBe('9');
    await plus.trigger('click');
    expect(value.value).toBe(3);
    await field.setValue('40');
    await minus.trigger('click');
    expect(value.value).toBe(2);
    expect(shown()).toBe('2');
  });

  it('a typed count does not wake "-" while the buttons\' count is 0', async () => {
    const { value, minus, field } = mountBound();
    await field.setValue('5');
    expect(minus.attributes('disabled')).toBeDefined();
    await minus.trigger('click');
    expect(value.value).toBe('5');
  });
});
