// A retail station order is the business's own refill, for restaurants or households, or a sale
// over the counter to one of the station's retail customers; the clerk says which on entry.

export type RetailKind = '' | 'ct' | 'home' | 'sale';

export const RETAIL_KINDS = [
  { value: 'ct', label: '餐厅补气' },
  { value: 'home', label: '家庭补气' },
  { value: 'sale', label: '零售客户' },
] as const;

/**
 * The fields that say what a new order is, or the fault that stops it. Wholesale orders send
 * their picked customer as before; a refill sends its kind and no customer; a sale its customer.
 */
export function kindFields(
  cate: string,
  kind: RetailKind,
  gasId: number,
): { fault: string } | { fields: { gas_id: number; is_ct?: 0 | 1 } } {
  if (cate !== '1') return { fields: { gas_id: gasId } };
  if (kind === 'ct' || kind === 'home') return { fields: { gas_id: 0, is_ct: kind === 'ct' ? 1 : 0 } };
  if (kind === 'sale') return gasId > 0 ? { fields: { gas_id: gasId } } : { fault: '请从列表中选择零售客户' };
  return { fault: '请选择餐厅补气、家庭补气或零售客户' };
}
