import { z } from 'zod';
import { get, post } from './endpoint.ts';
import type { FillingCategory } from './filling-rules.ts';
import { choice, id, int, money, requiredText, text } from './form.ts';
import { CATEGORY_NAMES, STATION_NAMES } from './filling-rules.ts';
import type { FillingStation } from './roles.ts';

// Gas customers: the wholesale and retail customers of each filling station, with their prices.
// Managers keep them; the station order screens pick from them. docs/gas-customers.md has the rules.

/** A gas customer as the lists and the details screen read it. Money in yuan. */
export interface GasCustomerRecord {
  id: number;
  company_name: string;
  /** Selling price. */
  money: number;
  /** The selling price divided by 14.5 (a medium cylinder's filling), two decimals. */
  price: number;
  /** Steel-inspection price. */
  gj: number;
  /** New-cylinder price. */
  xp: number;
  /** The station the customer belongs to. */
  cat_id: FillingStation;
  cate: FillingCategory;
  isShow: boolean;
  /** Raised by every change; the edit sends it back. */
  version: number;
}

const customerCategory = () => choice('客户类别', CATEGORY_NAMES);
const station = () => choice('气站', STATION_NAMES);
const customerId = () => id('客户');

const prices = {
  company_name: requiredText('名称', 50),
  money: money('售价'),
  /** Sent by the form; the server derives the unit price from `money` itself. */
  price: text('单价', 32).optional(),
  gj: money('钢检价'),
  xp: money('新瓶价'),
};

export const gasCustomerEndpoints = {
  /** The customers of one category and station, in name order. */
  'gas/gas_list': get<{ data: GasCustomerRecord[] }>()(z.object({ cate: customerCategory(), cat_id: station() })),
  'gas/gasadd': post<{ msg: string; id: number }>()(
    z.object({ cate: customerCategory(), cat_id: station(), ...prices }),
  ),
  'gas/gasdel': post<{ msg: string }>()(z.object({ id: customerId() })),
  'gas/gasdetails': post<{ data: GasCustomerRecord }>()(z.object({ id: customerId() }), { routine: true }),
  'gas/gasedits': post<{ msg: string }>()(
    z.object({
      id: customerId(),
      /** The version the screen read; a save based on an older read is refused. */
      version: int('客户版本', { min: 0 }).optional(),
      cat_id: station(),
      ...prices,
    }),
  ),
} as const;
