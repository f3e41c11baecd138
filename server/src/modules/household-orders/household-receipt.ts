import { fenText } from '@gas/protocol/money';
import type { OutgoingMessage } from '../messaging/messaging.service.ts';

interface ReceiptOrder {
  id: number;
  phone: string;
  big: number;
  center: number;
  small: number;
  cbig: number;
  ccenter: number;
  csmall: number;
  /** New cylinders sold with the order: the amount includes them, so the receipt names them. */
  xp: number;
  shouprice_fen: number;
}

/** "大瓶1个、中瓶2个", sizes with none left out; "无" when there are none at all. */
function sizesText(big: number, center: number, small: number): string {
  const parts = (
    [
      ['大瓶', big],
      ['中瓶', center],
      ['小瓶', small],
    ] as const
  )
    .filter(([, n]) => n > 0)
    .map(([size, n]) => `${size}${n}个`);
  return parts.length > 0 ? parts.join('、') : '无';
}

/**
 * The text receipt of a completed household order: the full cylinders delivered (and the new
 * cylinders sold), the empties collected and the amount collected. Its key makes it one per order, however often the
 * completion is tried.
 */
export function receiptMessage(o: ReceiptOrder): OutgoingMessage {
  const params = {
    delivered: sizesText(o.big, o.center, o.small) + (o.xp > 0 ? `及新瓶${o.xp}个` : ''),
    collected: sizesText(o.cbig, o.ccenter, o.csmall),
    amount: fenText(o.shouprice_fen),
  };
  return {
    to: o.phone,
    kind: 'receipt',
    key: `receipt:${o.id}`,
    params,
    text: `【青鸢燃气】您的订单已完成：送达满瓶${params.delivered}，收回空瓶${params.collected}，收款${params.amount}元。感谢惠顾！`,
  };
}
