/*
 * Checks how a reload is merged into a form being typed in, and which fields are reported as
 * changed underneath. Within each table the reload is fixed, so the rows differ only in the form
 * and in `before`, the values it was last filled with.
 */
import { describe, expect, it } from 'vitest';
import { changedUnderTyping, keepTyped } from './keep-typed.ts';

type Form = { big: number | string; desc: string };

describe('keep typed', () => {
  it.each<[string, Form, Form | null, Form]>([
    ['the first answer fills every field', { big: 9, desc: 'x' }, null, { big: 2, desc: '新' }],
    ['an untouched field takes the reload', { big: 1, desc: '' }, { big: 1, desc: '' }, { big: 2, desc: '新' }],
    ['a typed count stays', { big: '5', desc: '' }, { big: 2, desc: '' }, { big: '5', desc: '新' }],
    ['a typed remark stays', { big: 1, desc: '手写' }, { big: 1, desc: '新' }, { big: 2, desc: '手写' }],
    [
      'a typed count the reload changed too takes the reload',
      { big: '5', desc: '' },
      { big: 1, desc: '' },
      { big: 2, desc: '新' },
    ],
    ['typed as the reload now holds', { big: '2', desc: '' }, { big: 1, desc: '' }, { big: '2', desc: '新' }],
  ])('%s', (_, form, before, shown) => {
    // `toEqual` tells '2' from 2, so the last row also proves that typed text equal to the reload
    // is kept as text.
    expect(keepTyped({ big: 2, desc: '新' }, form, before)).toEqual(shown);
  });

  // A key is listed only when form, `before` and reload all differ: '5' typed over 1 with 2
  // reloaded gives ['big'], but '2' does not, being compared as text.
  it.each<[string, Form, Form | null, (keyof Form)[]]>([
    ['before the first answer', { big: '5', desc: '' }, null, []],
    ['typed, unchanged underneath', { big: '5', desc: '' }, { big: 2, desc: '' }, []],
    ['changed underneath, not typed', { big: 1, desc: '' }, { big: 1, desc: '' }, []],
    ['typed and changed underneath', { big: '5', desc: '' }, { big: 1, desc: '' }, ['big']],
    ['typed what the reload holds', { big: '2', desc: '' }, { big: 1, desc: '' }, []],
  ])('changed under the typing: %s', (_, form, before, keys) => {
    expect(changedUnderTyping({ big: 2, desc: '' }, form, before)).toEqual(keys);
  });
});
