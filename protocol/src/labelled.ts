import { z } from 'zod';

// Form fields that carry the label a person reads: a refusal names the field in words
// ("数量须填写1到9999之间的整数"), never its wire name. Each helper takes the label first.

const labelledMessages = new Set<string>();

/** True for the messages these fields refuse with, so that the server answers them as they stand. */
export function isLabelledMessage(message: string): boolean {
  return labelledMessages.has(message);
}

function remember(message: string): string {
  labelledMessages.add(message);
  return message;
}

const INT_TEXT = /^-?\d{1,15}$/;
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** Form text or a number, read by `read`; whatever `read` cannot take is refused with `message`. */
function field<T>(message: string, read: (text: string) => T | undefined) {
  const msg = remember(message);
  return z.union([z.string(), z.number()], { error: msg }).transform((v, ctx): T => {
    const value = read(String(v).trim());
    if (value === undefined) {
      ctx.addIssue({ code: 'custom', message: msg });
      return z.NEVER;
    }
    return value;
  });
}

/** A whole number from min to max; with `empty`, an empty text stands for that number. */
export function int(label: string, opts: { min: number; max: number; empty?: number }) {
  return field(`${label}须填写${opts.min}到${opts.max}之间的整数`, (t) => {
    if (t === '' && opts.empty !== undefined) return opts.empty;
    if (!INT_TEXT.test(t)) return undefined;
    const n = Number(t);
    return n >= opts.min && n <= opts.max ? n : undefined;
  });
}

/** A number with at most `places` decimals between min and max. */
export function decimal(label: string, opts: { min: number; max: number; places: number; minExclusive?: boolean }) {
  const pattern = new RegExp(`^\\d{1,9}(\\.\\d{1,${opts.places}})?$`);
  const low = opts.minExclusive ? `大于${opts.min}` : `${opts.min}`;
  return field(`${label}须填写${low}到${opts.max}之间的数字，最多${opts.places}位小数`, (t) => {
    if (!pattern.test(t)) return undefined;
    const n = Number(t);
    const aboveMin = opts.minExclusive ? n > opts.min : n >= opts.min;
    return aboveMin && n <= opts.max ? n : undefined;
  });
}

const MAX_YUAN = 10_000_000;

/** An amount in yuan with at most two decimals, read as integer fen; an empty text is 0. */
export function money(label: string) {
  return field(`${label}须填写不小于0的金额，最多两位小数`, (t) => {
    if (t === '') return 0;
    if (!/^\d{1,8}(\.\d{1,2})?$/.test(t) || Number(t) > MAX_YUAN) return undefined;
    const [whole, part = ''] = t.split('.');
    return Number(whole) * 100 + Number(part.padEnd(2, '0'));
  });
}

/** One of a few codes, each given as number or text. */
export function choice<const T extends readonly number[]>(label: string, codes: T, words: string) {
  return field(`${label}只能选择${words}`, (t) => {
    const n = Number(t);
    return INT_TEXT.test(t) && codes.includes(n) ? (n as T[number]) : undefined;
  });
}

export function text(label: string, max: number) {
  return z.string({ error: remember(`${label}须为文字`) }).max(max, { error: remember(`${label}最多${max}个字`) });
}

/** A text that must not be empty once trimmed; the value is trimmed. */
export function requiredText(label: string, max: number) {
  return z
    .string({ error: remember(`${label}不能为空`) })
    .trim()
    .min(1, { error: remember(`${label}不能为空`) })
    .max(max, { error: remember(`${label}最多${max}个字`) });
}

function isCalendarDay(v: string): boolean {
  if (!DAY_TEXT.test(v)) return false;
  const [y, m, d] = v.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** A calendar day written YYYY-MM-DD. */
export function day(label: string) {
  return field(`${label}须为YYYY-MM-DD格式的日期`, (t) => (isCalendarDay(t) ? t : undefined));
}

/** One code or several joined by commas ("0,1"), as a sorted set without repeats; empty text is all. */
export function codeSet<const T extends readonly number[]>(label: string, codes: T, words: string) {
  return field(`${label}只能选择${words}`, (t) => {
    if (t === '') return [...codes].sort() as T[number][];
    const pieces = t.split(',');
    if (!pieces.every((p) => INT_TEXT.test(p) && codes.includes(Number(p)))) return undefined;
    return [...new Set(pieces.map(Number))].sort() as T[number][];
  });
}

/** A fixed code the app always sends. */
export function fixed<N extends number>(label: string, n: N) {
  return field(`${label}只能为${n}`, (t) => (t === String(n) ? n : undefined));
}
