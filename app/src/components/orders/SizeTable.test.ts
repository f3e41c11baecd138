/*
 * Mounts the table with a zero and a text count and checks that each cell shares its index with
 * the heading of its size.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SizeTable from './SizeTable.vue';

describe('size table', () => {
  it('puts each count under its own size', () => {
    const table = mount(SizeTable, { props: { big: 4, center: 0, small: '12' } });
    const headings = table.findAll('th').map((th) => th.text());
    const counts = table.findAll('td').map((td) => td.text());
    expect(Object.fromEntries(headings.map((h, i) => [h, counts[i]]))).toEqual({ 大: '4', 中: '0', 小: '12' });
  });
});
