import { unitPriceFen } from '@gas/protocol/filling-rules';
import { fenText, typedFen } from '@gas/protocol/money';

/**
 * The "单价" of a typed selling price: per kg of a medium cylinder's 14.5 kg, with two decimals.
 * The price is read from its digits to the fen; an empty text, one that is no amount or a negative
 * one shows 0.00. The server derives its own from the price.
 */
export function unitPriceText(money: string | number): string {
  const fen = typedFen(money);
  if (fen === undefined || fen < 0) return '0.00';
  return fenText(unitPriceFen(fen));
}
