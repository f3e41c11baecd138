import { z } from 'zod';
import { get, post } from './endpoint.ts';
import { count, degrees, field, int, money, requiredText, text } from './form.ts';

// Restaurants as managers keep them: the list, the forms, the details with position and price.

/** One restaurant as the list and the details read it. */
export interface RestaurantRecord {
  id: number;
  company_name: string;
  address: string;
  /** GCJ-02 degrees; 0, 0 when no position was chosen. */
  latitude: number;
  longitude: number;
  tel: string;
  /** Opening hours, free text. */
  hours: string;
  /** yuan: the price of a large cylinder, the restaurant's unit price. */
  price: number;
  /** yuan, per size: large, medium, small. */
  prices: { big: number; center: number; small: number };
  /** The company's cylinders now at the restaurant, as the scanned batches left them. */
  number: number;
  /** The history key to pass as `id` to `gas/gasinfo`. */
  arrid: string;
  isShow: boolean;
  /** Raised by every change; the edits send it back. */
  version: number;
}

/** Restaurant phone numbers: digits with an optional area-code dash or extension. */
const TEL = /^[0-9+][0-9 -]{0,19}$/;

const id = int('餐厅', { min: 1 });

/** The version the screen read; a save based on an older read is refused. */
const version = int('餐厅版本', { min: 0 }).optional();

const place = {
  latitude: degrees('纬度', 90),
  longitude: degrees('经度', 180),
};

const restaurantFields = {
  ...place,
  company_name: requiredText('餐厅名', 100),
  hours: text('上班时间', 100).optional(),
  tel: field('公司电话', '公司电话须为数字，可带区号和横线，最多20位', (t) => {
    const v = t.trim();
    return v === '' || TEL.test(v) ? v : undefined;
  }),
  address: text('餐厅地址', 200).optional(),
};

export const customerEndpoints = {
  /** Every restaurant, in the order they were added. */
  'gas/roomlist': get<{ data: RestaurantRecord[] }>()(z.object({})),

  /** One restaurant; `sn` is sent by the edit form and means nothing here. */
  'gas/roomdetails': post<{ data: RestaurantRecord }>()(
    z.object({ id, sn: int('编辑标记', { min: 0, max: 9 }).optional() }),
    { routine: true },
  ),

  /** Adds a restaurant; `id` goes along empty. The counts are the cylinders it holds when added. */
  'gas/ctadd': post<{ msg: string; id: number }>()(
    z.object({
      id: text('餐厅编号', 12).optional(),
      ...restaurantFields,
      big_num: count('大', 999).optional(),
      center_num: count('中', 999).optional(),
      sm_num: count('小', 999).optional(),
    }),
  ),

  'gas/ctedit': post<{ msg: string }>()(z.object({ id, version, ...restaurantFields })),

  /** Deletes a restaurant without open orders and without cylinders on site. */
  'gas/ctdel': post<{ msg: string }>()(z.object({ id })),

  /** Sets the map position chosen on the details screen. */
  'gas/ctsavelocl': post<{ msg: string; version: number }>()(z.object({ id, version, ...place })),

  /** Sets the unit price (yuan, the large cylinder's price). */
  'gas/savect2num': post<{ msg: string; version: number }>()(z.object({ id, version, price: money('单价') })),
} as const;
