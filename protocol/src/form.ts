import { z } from 'zod';

// Requests arrive form-encoded, so every number and flag is text on the wire. These helpers read
// that text strictly: "12" is 12, "12abc", "1e3" and "" are refused.

const INT_TEXT = /^-?\d{1,15}$/;
const DECIMAL_TEXT = /^-?\d{1,12}(\.\d{1,8})?$/;
// Coordinates come as a double's shortest text, which may carry 17 digits or an exponent.
const COORDINATE_TEXT = /^-?\d{1,3}(\.\d{1,20})?(e-\d{1,3})?$/i;

export function int(opts: { min?: number; max?: number } = {}) {
  let n = z.number().int();
  if (opts.min !== undefined) n = n.min(opts.min);
  if (opts.max !== undefined) n = n.max(opts.max);
  return z
    .union([z.number(), z.string().trim().regex(INT_TEXT)])
    .transform((v) => Number(v))
    .pipe(n);
}

export function decimal(opts: { min?: number; max?: number } = {}) {
  let n = z.number().finite();
  if (opts.min !== undefined) n = n.min(opts.min);
  if (opts.max !== undefined) n = n.max(opts.max);
  return z
    .union([z.number(), z.string().trim().regex(DECIMAL_TEXT)])
    .transform((v) => Number(v))
    .pipe(n);
}

/** A 0/1 flag. */
export function flag() {
  return int({ min: 0, max: 1 });
}

export function text(max: number) {
  return z.string().max(max);
}

export function requiredText(max: number) {
  return z.string().min(1).max(max);
}

/** A position as the app sends it: latitude, a comma, longitude, in degrees. */
export function position() {
  return z
    .string()
    .max(64)
    .transform((v, ctx) => {
      const parts = v.split(',');
      const [lat, lng] = parts.map((p) => Number(p.trim()));
      const valid =
        parts.length === 2 &&
        parts.every((p) => COORDINATE_TEXT.test(p.trim())) &&
        lat !== undefined &&
        lng !== undefined &&
        Math.abs(lat) <= 90 &&
        Math.abs(lng) <= 180;
      if (!valid) {
        ctx.addIssue({ code: 'custom', message: 'position' });
        return z.NEVER;
      }
      return { lat: lat as number, lng: lng as number };
    });
}
