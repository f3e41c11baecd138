// The colour of an order's name on the restaurant order list is a key the riders learn:
// red urgent, pink spare cylinders, green both, blue neither.

export type OrderColour = 'red' | 'pink' | 'green' | 'blue';

/** Flags may arrive as numbers or digit text. */
interface OrderFlags {
  is_urgent: number | string;
  is_huan?: number | string;
}

/** Open orders show urgency only. */
export function openOrderColour(order: OrderFlags): OrderColour {
  return Number(order.is_urgent) === 1 ? 'red' : 'blue';
}

/** Completed orders show urgency and the spare-cylinder mark. */
export function completedOrderColour(order: OrderFlags): OrderColour {
  const urgent = Number(order.is_urgent) === 1;
  const spare = Number(order.is_huan) === 1;
  if (urgent && spare) return 'green';
  if (urgent) return 'red';
  if (spare) return 'pink';
  return 'blue';
}
