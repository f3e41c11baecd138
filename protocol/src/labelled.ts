import { z } from 'zod';
import * as form from './form.ts';

// The labelled field helpers the form module is getting: the label a person reads comes first.
// Until they land these carry the label for the reader of the schema only.

export function int(_label: string, opts: { min?: number; max?: number } = {}) {
  return form.int(opts);
}

/** Yuan with at most two decimals, read as integer fen. */
export function yuanToFen(_label: string, maxYuan: number) {
  return z
    .union([
      z
        .string()
        .trim()
        .regex(/^\d{1,9}(\.\d{1,2})?$/),
      z.number().min(0),
    ])
    .transform((v) => Math.round(Number(v) * 100))
    .refine((f) => f <= maxYuan * 100);
}

export function text(_label: string, max: number) {
  return form.text(max);
}

export function requiredText(_label: string, max: number) {
  return z.string().trim().min(1).max(max);
}

/** Degrees as the app sends them: the picker's values carry any number of decimals. */
export function degrees(_label: string, max: number) {
  return z
    .union([
      z
        .string()
        .trim()
        .regex(/^-?\d{1,3}(\.\d{1,20})?$/),
      z.number(),
    ])
    .transform((v) => Number(v))
    .pipe(z.number().min(-max).max(max));
}
