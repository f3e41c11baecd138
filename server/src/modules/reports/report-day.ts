import type { DeliveryRecord, ReportOrder } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { dayText } from '../../time.ts';
import { fenToYuan } from '@gas/protocol/money';
import type { RecordOrder } from '../orders/records.repository.ts';
import { proofPlace, proofTime } from '../orders/orders.service.ts';

/** The day a report is asked for: the one sent, else today in the business time zone. */
export function reportDay(ctx: ServiceContext, sent: string | undefined): string {
  return sent || dayText(ctx.now, ctx.zone);
}

/** `day` moved by whole calendar days. */
export function shiftDay(day: string, by: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + by)).toISOString().slice(0, 10);
}

/** A report's number: its kind and day, e.g. LS20260515. */
export const reportNumber = (prefix: string, day: string) => `${prefix}${day.replaceAll('-', '')}`;

export function deliveryRecord(o: RecordOrder, zone: string): DeliveryRecord {
  return {
    id: o.id,
    color: o.is_urgent === 1 ? 'red' : 'blue',
    ct_name: o.ct_name,
    start_value: o.address,
    user_name: o.user_name,
    small: o.small,
    center: o.center,
    big: o.big,
    csmall: o.csmall,
    ccenter: o.ccenter,
    cbig: o.cbig,
    gjp: o.gjp,
    xp: o.xp,
    desc: o.remark,
    proof_sign: o.proof_sign === 1 ? 1 : 0,
    proof_photo: o.proof_photo === 1 ? 1 : 0,
    proof_time: o.proof_at === null ? '' : proofTime(o.proof_at, zone),
    proof_place: proofPlace(o.proof_lat, o.proof_lng),
  };
}

// The two prices set on the record itself: a report builds one per order of the day, and a spread
// followed by more properties takes V8's slow path.
export function reportOrder(o: RecordOrder, zone: string): ReportOrder {
  const row = deliveryRecord(o, zone) as ReportOrder;
  row.price = fenToYuan(o.price_fen);
  row.shouprice = fenToYuan(o.shouprice_fen);
  return row;
}
