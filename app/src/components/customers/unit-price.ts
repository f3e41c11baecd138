import { unitPriceFen } from '@gas/protocol/filling-rules';

/**
 * The "单价" of a typed selling price: per kg of a medium cylinder's 14.5 kg, with two decimals.
 * An empty text or one that is no amount shows 0.00; the server derives its own from the price.
 */
export function unitPriceText(money: string | number): string {
  const text = String(money).trim();
  const yuan = Number(text);
  if (text === '' || !Number.isFinite(yuan) || yuan < 0) return '0.00';
  return (unitPriceFen(Math.round(yuan * 100)) / 100).toFixed(2);
}
