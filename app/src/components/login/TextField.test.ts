import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import TextField from './TextField.vue';

describe('text field', () => {
  it('names each input by its own label and keeps it and the model in step, composed text once composed', async () => {
    const account = ref('');
    const password = ref('old');
    const Host = defineComponent(
      () => () =>
        h('div', [
          h(TextField, {
            label: '账号',
            labelWidth: '3em',
            modelValue: account.value,
            'onUpdate:modelValue': (v: string) => (account.value = v),
          }),
          h(TextField, {
            label: '密码',
            labelWidth: '3em',
            type: 'password',
            maxlength: 20,
            modelValue: password.value,
            'onUpdate:modelValue': (v: string) => (password.value = v),
          }),
        ]),
    );
    const wrapper = mount(Host, { attachTo: document.body });
    const byLabel = (text: string) => {
      const label = wrapper.findAll('label').find((l) => l.text() === text)!;
      return document.getElementById(label.attributes('for')!) as HTMLInputElement;
    };
    expect(byLabel('账号')).not.toBe(byLabel('密码'));
    expect(byLabel('账号').type).toBe('text');
    expect(byLabel('密码').type).toBe('password');
    expect(byLabel('密码').maxLength).toBe(20);
    expect(byLabel('密码').value).toBe('old');

    byLabel('账号').value = '13800000001';
    byLabel('账号').dispatchEvent(new Event('input'));
    expect(account.value).toBe('13800000001');
    // An input method's candidates are not taken while it composes, only what it ends with.
    byLabel('账号').dispatchEvent(new Event('compositionstart'));
    byLabel('账号').value = '13800000001zh';
    byLabel('账号').dispatchEvent(new Event('input'));
    expect(account.value).toBe('13800000001');
    byLabel('账号').value = '13800000001张';
    byLabel('账号').dispatchEvent(new Event('compositionend'));
    expect(account.value).toBe('13800000001张');
    password.value = '';
    await wrapper.vm.$nextTick();
    expect(byLabel('密码').value).toBe('');
    wrapper.unmount();
  });
});
