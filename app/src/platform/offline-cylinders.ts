import type { CylinderRecord, MoveKind } from '@gas/protocol';

/** The rider's batches, as the lookup names them. */
const RIDER_BATCHES: Readonly<Record<MoveKind, true>> = { qqscan: true, scan: true, kcan: true };

/**
 * The reads whose answers carry cylinders: the lists a rider opens (on site at a restaurant, the
 * cylinders carried, the depot's full stock) and the scanning screens' own lookups. Every cylinder
 * they carry is kept on the phone by its code, so that a batch can be scanned without a network.
 */
export const CYLINDER_READS: ReadonlySet<string> = new Set(['gas/gaslist', 'gas/gaslists', 'gas/bottleDetail']);

/** The lookup that the kept cylinders answer offline. */
export const LOOKUP = 'gas/bottleDetail';

/** What the scanning screen hears of a code that no list or lookup has shown the phone. */
export const UNKNOWN_OFFLINE = '离线状态下找不到这个钢瓶：它不在最近读取的列表中，请联网后再扫';

/** Marks a lookup answered from the phone: the server has not looked at the cylinder yet. */
const UNCHECKED = 'unchecked';

/** A printed code as the server keeps it: upper case, without spaces around it. */
export function codeKey(code: string): string {
  return code.trim().toUpperCase();
}

function isCylinder(row: unknown): row is CylinderRecord {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return false;
  const r = row as Record<string, unknown>;
  return 'id' in r && typeof r.gradesn === 'string' && r.gradesn.trim() !== '';
}

/** The cylinders an answer of one of `CYLINDER_READS` carries: a list's rows or a lookup's one. */
export function cylindersIn(answer: Record<string, unknown>): CylinderRecord[] {
  const data = answer.data;
  if (Array.isArray(data)) return data.filter(isCylinder);
  return isCylinder(data) ? [data] : [];
}

/**
 * Whether a lookup may be answered from the kept cylinders: only the rider's batches, whose
 * server rules decide everything when the batch arrives. The filling scan reads the expiry day
 * that only a fresh lookup has.
 */
export function answersOffline(fields: Record<string, string>): boolean {
  return Object.hasOwn(RIDER_BATCHES, fields.batch ?? '') && codeKey(fields.sn ?? '') !== '';
}

/** The lookup's answer made from a kept cylinder, marked as not checked by the server. */
export function offlineLookup(record: CylinderRecord): Record<string, unknown> {
  return { data: record, where: record.address ?? '', reason: '', time: '', times: '', [UNCHECKED]: true };
}

/** Whether the lookup's answer came from the phone rather than the server. */
export function isUnchecked(answer: object): boolean {
  return (answer as Record<string, unknown>)[UNCHECKED] === true;
}
