import type { FillingStation } from '@gas/protocol/roles';

/** The screens of each station, by FillingStation code. */
const ENTRY = ['pages/aerate/zadds', 'pages/aerate/addf', 'pages/aerate/adds'] as const;
const EDIT = ['pages/aerate/zedits', 'pages/aerate/editf', 'pages/aerate/edits'] as const;
const DETAILS = ['pages/aerate/zjdetails', 'pages/aerate/foodetails', 'pages/aerate/pfdetails'] as const;

function ofStation<T>(routes: readonly T[], type: number | string): T | undefined {
  const n = Number(type);
  return Number.isInteger(n) && n >= 0 && n < routes.length ? routes[n] : undefined;
}

/** The order entry screen of a record's station; none for a station the app does not know. */
export const entryRoute = (type: number | string) => ofStation(ENTRY, type);
export const editRoute = (station: FillingStation) => EDIT[station];
export const detailsRoute = (type: number | string) => ofStation(DETAILS, type);

/** Whether a record's `type` names a station, so that its size table is shown. */
export function isStation(type: number | string): boolean {
  return ofStation(ENTRY, type) !== undefined;
}
