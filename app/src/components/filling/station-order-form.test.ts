import { describe, expect, it } from 'vitest';
import { firstMissing } from './station-order-form.ts';

describe('firstMissing', () => {
  it.each([
    [{ name: '', okg: 50, number: '' }, '名称不能为空'],
    [{ name: '甲', okg: '', number: '' }, '公斤数不能为空'],
    [{ name: '甲', okg: 50, number: '' }, '数量不能空'],
    [{ name: ' ', okg: 0, number: 0 }, undefined],
  ])('%j: %s', (form, message) => expect(firstMissing(form)).toBe(message));
});
