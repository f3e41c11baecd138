/** One entry of a home menu; `route` names it, so badges find it wherever it stands in the list. */
export interface MenuEntry {
  label: string;
  route: string;
  icon: string;
  color: string;
  badge?: number;
}

/** Sets each count on the entry of its route; an entry whose route is not named keeps its badge. */
export function setBadges(entries: MenuEntry[], counts: Record<string, number>): void {
  for (const entry of entries) {
    const count = counts[entry.route];
    if (count !== undefined) entry.badge = count;
  }
}
