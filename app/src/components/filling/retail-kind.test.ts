/*
 * Runs kindFields over one table of order category, chosen kind and customer id, covering both
 * results it can return: the fields to send, or the fault text that stops the order.
 */
import { describe, expect, it } from 'vitest';
import { kindFields, type RetailKind } from './retail-kind.ts';

describe('what a new station order says it is', () => {
  it.each<[string, string, RetailKind, number, ReturnType<typeof kindFields>]>([
    ['a wholesale order keeps its picked customer', '0', '', 7, { fields: { gas_id: 7 } }],
    ['a restaurant refill drops a customer picked before', '1', 'ct', 7, { fields: { gas_id: 0, is_ct: 1 } }],
    ['a household refill', '1', 'home', 0, { fields: { gas_id: 0, is_ct: 0 } }],
    ['a counter sale sends its customer and no kind', '1', 'sale', 9, { fields: { gas_id: 9 } }],
    ['a counter sale without a customer', '1', 'sale', 0, { fault: '请从列表中选择零售客户' }],
    ['a retail order without a choice', '1', '', 9, { fault: '请选择餐厅补气、家庭补气或零售客户' }],
  ])('%s', (_, cate, kind, gasId, expected) => {
    // toEqual compares the whole result, so a sale that also carried `is_ct: 0` would fail.
    expect(kindFields(cate, kind, gasId)).toEqual(expected);
  });
});
