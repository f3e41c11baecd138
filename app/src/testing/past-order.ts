import type { HouseholdOrder } from '@gas/protocol';

/** A household's past order as the past-order lists show it: one medium cylinder to 文一路. */
export const pastOrder = (id: number, tel: string): Partial<HouseholdOrder> => ({
  id,
  tel,
  start_value: `文一路${id}号`,
  big: 0,
  center: 1,
  small: 0,
  isShow: true,
});
