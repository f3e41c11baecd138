import { z } from 'zod';
import { codeSet, fixed, flag, int, text } from './form.ts';
import { post } from './endpoint.ts';

// Maintenance orders: a manager sends a rider to a customer to look after what the remark says.
// docs/maintenance.md gives the server's rules.

/** One maintenance order as the list and the details read it. */
export interface MaintenanceOrder {
  id: number;
  /** 0, 1 or 2 not completed; 3 completed. */
  status: 0 | 1 | 2 | 3;
  /** 1 a restaurant, 0 a household. */
  is_ct: 0 | 1;
  is_urgent: 0 | 1;
  /** The rider who does the work. */
  uid: number;
  user_name: string;
  /** The customer's address. */
  end_value: string;
  tel: string;
  /** What is to be done. */
  desc: string;
  /** YYYY-MM-DD HH:mm:ss in the business time zone. */
  add_time: string;
  isShow: boolean;
}

export const maintenanceEndpoints = {
  /** The maintenance orders of the given statuses: riders their own, managers all. */
  'gas/whorderlist': post<{ list: MaintenanceOrder[] }>()(
    z.object({ status: codeSet<0 | 1 | 2 | 3>('订单状态', 3).optional() }),
    { routine: true },
  ),

  'gas/worderdetails': post<{ info: MaintenanceOrder }>()(z.object({ id: int('维护订单', { min: 1 }) }), {
    routine: true,
  }),

  /** Marks a maintenance order completed. */
  'gas/wosuc': post<{ msg: string }>()(z.object({ id: int('维护订单', { min: 1 }), status: fixed('订单状态', 3) })),

  /** Places a maintenance order for the rider `uid`. */
  'gas/worder': post<{ msg: string; id: number }>()(
    z.object({
      uid: int('骑手', { min: 1 }),
      /** The rider's name as the form shows it; the server uses its own record. */
      name: text('骑手', 64).optional(),
      phone: text('手机号', 11).optional(),
      detail: text('详细地址', 200).optional(),
      desc: text('详细备注', 500).optional(),
      is_ct: flag('餐厅/家庭').optional(),
      is_urgent: flag('是否加急').optional(),
    }),
  ),
} as const;
