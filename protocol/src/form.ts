import { z } from 'zod';

// Requests arrive form-encoded, so every number and flag is text on the wire. These helpers read
// that text strictly ("12" is 12; "12abc", "1e3", "１２" and "" are refused) and each refusal is a
// finished sentence naming the field as the screen labels it: the server answers the first one.

/** The label a person reads for each field, kept beside the schema each helper returns. */
export const fieldLabels = z.registry<{ label: string }>();

/** The label of a field, looking through `.optional()`; undefined for a field without one. */
export function labelOf(schema: z.ZodType): string | undefined {
  const own = fieldLabels.get(schema)?.label;
  if (own !== undefined || !(schema instanceof z.ZodOptional)) return own;
  return labelOf(schema.unwrap() as z.ZodType);
}

function labelled<T extends z.ZodType>(label: string, schema: T): T {
  fieldLabels.add(schema, { label });
  return schema;
}

// The refusal sentences the fields word. The server answers an issue with one of these as it stands;
// any other issue (a schema built without these helpers) gets its generic text.
const worded = new Set<string>();

/** Marks `text` as a finished refusal sentence, one a person can act on. */
export function wording(text: string): string {
  worded.add(text);
  return text;
}

/** Whether `message` is a refusal worded by a field (see `wording`). */
export function isWorded(message: string): boolean {
  return worded.has(message);
}

const missing = (label: string) => wording(`请填写${label}`);

/**
 * A field read from its text by `read`, which answers undefined to refuse it with `refusal`.
 * Numbers are read as their text, so that 1e21 and NaN meet the same rules as typed text.
 */
export function field<T>(label: string, refusalText: string, read: (text: string) => T | undefined) {
  const refusal = wording(refusalText);
  const absent = missing(label);
  return labelled(
    label,
    z
      .union([z.string(), z.number()], { error: (iss) => (iss.input === undefined ? absent : refusal) })
      .transform((v, ctx) => {
        const value = read(typeof v === 'number' ? String(v) : v);
        if (value === undefined) {
          ctx.addIssue({ code: 'custom', message: refusal });
          return z.NEVER;
        }
        return value;
      }),
  );
}

const INT_TEXT = /^-?\d{1,15}$/;

function within(n: number, min: number | undefined, max: number | undefined): boolean {
  return (min === undefined || n >= min) && (max === undefined || n <= max);
}

function rangeText(min: number | undefined, max: number | undefined): string {
  if (min !== undefined && max !== undefined) return `${min}到${max}的`;
  if (min !== undefined) return `不小于${min}的`;
  if (max !== undefined) return `不大于${max}的`;
  return '';
}

function readInt(text: string, min: number | undefined, max: number | undefined): number | undefined {
  const t = text.trim();
  if (!INT_TEXT.test(t)) return undefined;
  const n = Number(t) + 0; // "-0" is 0
  return within(n, min, max) ? n : undefined;
}

/**
 * The largest id and whole number the database stores (a 32-bit integer column); a number past it
 * is refused like any other out of range, never handed to the database.
 */
export const MAX_INT = 2_147_483_647;

/** A bound as the database holds it: one past a 32-bit integer is that integer's end. */
const held = (max: number) => Math.min(max, MAX_INT);

/**
 * A whole number: `int('大瓶数量', { min: 0, max: 999 })`; without bounds, or with one past it, one
 * that a database integer holds.
 */
export function int(label: string, opts: { min?: number; max?: number } = {}) {
  const min = opts.min === undefined ? undefined : Math.max(opts.min, -MAX_INT - 1);
  const max = opts.max === undefined ? undefined : held(opts.max);
  return field(label, `${label}须为${rangeText(min, max)}整数`, (t) => readInt(t, min ?? -MAX_INT - 1, max ?? MAX_INT));
}

/** An id: a whole number from 1 to what a database integer holds. */
export function id(label: string) {
  return int(label, { min: 1 });
}

/** A count a person types, 0..max (at most what a database integer holds); an emptied field is 0. */
export function count(label: string, max: number) {
  const top = held(max);
  return field(label, `${label}须为0到${top}的整数`, (t) => (t.trim() === '' ? 0 : readInt(t, 0, top)));
}

/** A number with at most `places` decimals: `decimal('标准KG', { min: 0, max: 200, places: 2 })`. */
export function decimal(label: string, opts: { min?: number; max?: number; places: number }) {
  const { min, max, places } = opts;
  const pattern = new RegExp(`^-?\\d{1,12}${places > 0 ? `(\\.\\d{1,${places}})?` : ''}$`);
  const decimals = places > 0 ? `，最多${places === 2 ? '两' : places}位小数` : '';
  return field(label, `${label}须为${rangeText(min, max)}数字${decimals}`, (text) => {
    const t = text.trim();
    const n = Number(t) + 0;
    return pattern.test(t) && within(n, min, max) ? n : undefined;
  });
}

// Yuan with at most two decimals; further zeros are allowed ("12.500").
const MONEY_TEXT = /^(\d{1,9})(?:\.(\d{0,2})0*)?$/;

/** An amount of yuan, at least 0, at most two decimals; an emptied field is 0. Read from its digits. */
export function money(label: string) {
  return field(label, `${label}须为不小于0的金额，最多两位小数`, (text) => {
    const t = text.trim();
    if (t === '') return 0;
    const m = MONEY_TEXT.exec(t);
    return m ? Number(`${m[1]}.${m[2] || '0'}`) : undefined;
  });
}

/** A 0/1 switch. */
export function flag(label: string) {
  const refusal = `${label}须为0或1`;
  return field(label, refusal, (t) => readInt(t, 0, 1) as 0 | 1 | undefined);
}

/** One of the listed choices, sent as its index: `choice('瓶子状态', ['已归瓶子', …])`. */
export function choice(label: string, names: readonly string[]) {
  const listed = names.length > 1 ? `${names.slice(0, -1).join('、')}或${names.at(-1)}` : (names[0] ?? '');
  return field(label, `${label}只能选择${listed}`, (t) => readInt(t, 0, names.length - 1));
}

/** A code the app always sends the same, as number or text. */
export function fixed<N extends number>(label: string, n: N) {
  const absent = missing(label);
  const refusal = wording(`${label}须为${n}`);
  return labelled(
    label,
    z.literal([n, String(n)], { error: (iss) => (iss.input === undefined ? absent : refusal) }).transform(() => n),
  );
}

/** One code 0..max or several joined by commas ("0,1,2"), as a sorted set without repeats. */
export function codeSet<T extends number>(label: string, max: number) {
  const pattern = new RegExp(`^[0-${max}](,[0-${max}])*$`);
  return field(label, `${label}只能是0到${max}，多个用逗号分隔`, (text) => {
    const t = text.trim();
    return pattern.test(t) ? ([...new Set(t.split(',').map(Number))].sort() as T[]) : undefined;
  });
}

// PostgreSQL cannot store a NUL character in text.
const NUL = '\u0000';

function textField(label: string, max: number, required: boolean) {
  const absent = missing(label);
  const notText = wording(`${label}须为文字`);
  const tooLong = wording(`${label}最多${max}个字`);
  const unsafe = wording(`${label}含有无法保存的字符`);
  return labelled(
    label,
    z.string({ error: (iss) => (iss.input === undefined ? absent : notText) }).superRefine((v, ctx) => {
      const message =
        required && v.trim() === '' ? absent : v.length > max ? tooLong : v.includes(NUL) ? unsafe : undefined;
      if (message) ctx.addIssue({ code: 'custom', message });
    }),
  );
}

/** Text as typed, possibly empty: `text('备注', 500)`. */
export function text(label: string, max: number) {
  return textField(label, max, false);
}

/** Text that must not be blank, kept as typed: `requiredText('收货地址', 200)`. */
export function requiredText(label: string, max: number) {
  return textField(label, max, true);
}

/** A code typed or scanned, which the app may hold as a number (`0`): as text, kept as typed. */
export function codeText(label: string, max: number) {
  const absent = missing(label);
  const wire = z.union([z.string(), z.number()], { error: () => absent }).transform((v) => String(v));
  return labelled(label, wire.pipe(text(label, max)));
}

/** Degrees as the app sends them: any decimals (they come from conversions), maybe an exponent. */
const DEGREES_TEXT = /^-?\d{1,3}(\.\d{1,20})?(e-\d{1,3})?$/i;

function readDegrees(text: string, max: number): number | undefined {
  const t = text.trim();
  const n = Number(t) + 0;
  return DEGREES_TEXT.test(t) && Math.abs(n) <= max ? n : undefined;
}

/** Latitude (max 90) or longitude (max 180) in degrees: `degrees('经度', 180)`. */
export function degrees(label: string, max: number) {
  return field(label, `${label}须为-${max}到${max}的度数`, (t) => readDegrees(t, max));
}

export interface Position {
  lat: number;
  lng: number;
}

/** "纬度,经度" read as degrees, or undefined. */
export function readPosition(text: string): Position | undefined {
  const parts = text.split(',');
  if (parts.length !== 2 || text.length > 64) return undefined;
  const lat = readDegrees(parts[0] as string, 90);
  const lng = readDegrees(parts[1] as string, 180);
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

/** A position as the app sends it: latitude, a comma, longitude. With `orEmpty`, "" is no position. */
export function position(label: string): ReturnType<typeof field<Position>>;
export function position(label: string, opts: { orEmpty: true }): ReturnType<typeof field<Position | ''>>;
export function position(label: string, opts: { orEmpty?: boolean } = {}) {
  return field(label, `${label}须为“纬度,经度”`, (t) => (opts.orEmpty && t === '' ? '' : readPosition(t)));
}

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** Whether `v` is a real day written YYYY-MM-DD (2026-02-30 is not). */
export function isCalendarDay(v: string): boolean {
  if (!DAY_TEXT.test(v)) return false;
  const [y, m, d] = v.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/**
 * A calendar day YYYY-MM-DD, trimmed: `day('到期时间', { from: '2023-12-01', to: '2100-09-01' })`.
 * With `orEmpty`, "" means no day chosen.
 */
export function day(label: string, opts: { from?: string; to?: string; orEmpty?: boolean } = {}) {
  const { from, to, orEmpty } = opts;
  const refusal = from && to ? `${label}须在${from}到${to}之间` : `${label}须为年-月-日格式的日期`;
  return field(label, refusal, (text) => {
    const t = text.trim();
    if (orEmpty && t === '') return '';
    // Day texts of one format compare as their days do.
    return isCalendarDay(t) && (!from || t >= from) && (!to || t <= to) ? t : undefined;
  });
}

/** One of the given texts: `option('日期', ['today', ''])`. */
export function option<const T extends readonly [string, ...string[]]>(label: string, values: T) {
  const absent = missing(label);
  const refusal = wording(`${label}只能是${values.map((v) => `“${v}”`).join('、')}`);
  return labelled(label, z.enum(values, { error: (iss) => (iss.input === undefined ? absent : refusal) }));
}

/** The paging fields of every paged list. */
export const page = {
  pageNow: int('页码', { min: 1 }).optional(),
  pageSize: int('每页条数', { min: 1, max: 100 }).optional(),
};
