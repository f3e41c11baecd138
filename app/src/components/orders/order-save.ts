import type { OrderDetails, RequestOf } from '@gas/protocol';
import { Role } from '../../core/roles.ts';

/** What the details screen lets the user change; the fields hold what was typed, text or number. */
export interface OrderEdit {
  big: number | string;
  center: number | string;
  small: number | string;
  cbig: number | string;
  ccenter: number | string;
  csmall: number | string;
  shouprice: number | string;
  desc: string;
}

export function editOf(info: OrderDetails): OrderEdit {
  const { big, center, small, cbig, ccenter, csmall, shouprice, desc } = info;
  return { big, center, small, cbig, ccenter, csmall, shouprice, desc };
}

/**
 * The save sent when a field of the details loses focus, or null when nothing is to be sent: a
 * completed order (status 3 or more, as loaded) is never changed from here. Only management sees the
 * amount collected, so every other role sends it back as loaded.
 */
export function orderSaveRequest(
  orderId: number,
  loaded: OrderDetails,
  edit: OrderEdit,
  role: number,
): RequestOf<'gas/savectnum'> | null {
  const status = Number(loaded.status);
  if (!(status < 3)) return null;
  return {
    id: orderId,
    // What the screen read: a save based on an older read is refused, so a scan is never reverted.
    version: loaded.version,
    status,
    big: edit.big,
    center: edit.center,
    small: edit.small,
    cbig: edit.cbig,
    ccenter: edit.ccenter,
    csmall: edit.csmall,
    price: loaded.price,
    shouprice: role === Role.Management ? edit.shouprice : loaded.shouprice,
    desc: edit.desc,
  };
}

/** Whether two saves carry the same values, whatever the version they were read at. */
export function sameSave(a: RequestOf<'gas/savectnum'> | null, b: RequestOf<'gas/savectnum'> | null): boolean {
  if (!a || !b) return false;
  const values = (r: RequestOf<'gas/savectnum'>) => JSON.stringify({ ...r, version: undefined });
  return values(a) === values(b);
}
