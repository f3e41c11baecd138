import { describe, expect, it } from 'vitest';
import { keepTyped } from './keep-typed.ts';

type Form = { big: number | string; desc: string };

describe('keep typed', () => {
  it.each<[string, Form, Form | null, Form]>([
    ['the first answer fills every field', { big: 9, desc: 'x' }, null, { big: 2, desc: '新' }],
    ['an untouched field takes the reload', { big: 1, desc: '' }, { big: 1, desc: '' }, { big: 2, desc: '新' }],
    ['a typed count stays', { big: '5', desc: '' }, { big: 1, desc: '' }, { big: '5', desc: '新' }],
    ['a typed remark stays', { big: 1, desc: '手写' }, { big: 1, desc: '' }, { big: 2, desc: '手写' }],
  ])('%s', (_, form, before, shown) => {
    expect(keepTyped({ big: 2, desc: '新' }, form, before)).toEqual(shown);
  });
});
