import {
  CYLINDER_FULL_TEXT,
  CYLINDER_STATUS_TEXT,
  MAX_BATCH,
  MAX_INT,
  type CylinderRecord,
  type CylinderSize,
  type CylinderStatus,
} from '@gas/protocol';
import { Refusal, messages } from '../../refusals.ts';
import type { Cylinder, Page } from './cylinders.repository.ts';

// What the cylinder screens share: a cylinder as the lists answer it, codes as typed, pages, id lists.

export function cylinderRecord(c: Cylinder): CylinderRecord {
  const isFull = c.is_full === 1 ? 1 : 0;
  return {
    id: c.id,
    gradesn: c.gradesn,
    title: c.title,
    size: c.size as CylinderSize,
    is_full: isFull,
    status: c.status as CylinderStatus,
    is_status: CYLINDER_STATUS_TEXT[c.status] ?? '',
    kg: c.kg,
    aerate: c.aerate,
    address: c.address,
    full: CYLINDER_FULL_TEXT[isFull],
    isShow: true,
    version: c.version,
  };
}

/** A scanned or typed code as stored: trimmed, upper case. */
export function normalizeCode(text: string): string {
  return text.trim().toUpperCase();
}

export function pageOf(input: { pageNow?: number | undefined; pageSize?: number | undefined }): Page {
  const size = input.pageSize ?? 10;
  return { limit: size, offset: ((input.pageNow ?? 1) - 1) * size };
}

const ID_PIECE = /^[1-9]\d{0,9}$/;

/**
 * The ids of a comma-joined list ("7,3,12") in their order. Empty text is an empty list; empty
 * pieces, spaces, signs and anything but digits make the whole list malformed.
 */
export function parseIdList(text: string): number[] {
  if (text === '') return [];
  const pieces = text.split(',');
  if (pieces.length > MAX_BATCH) throw new Refusal(messages.batchTooLarge(MAX_BATCH));
  if (!pieces.every((p) => ID_PIECE.test(p) && Number(p) <= MAX_INT)) throw new Refusal(messages.batchMalformed);
  return pieces.map(Number);
}
