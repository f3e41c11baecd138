/**
 * What a menu badge shows for a count: nothing for 0 (or less), a dot for exactly 1, the number up
 * to 99, then "99+".
 */
export function badgeView(count: number): { dot: boolean; content?: string } | undefined {
  if (!(count > 0)) return undefined;
  if (count === 1) return { dot: true };
  return { dot: false, content: count > 99 ? '99+' : String(count) };
}
