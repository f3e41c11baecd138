import fc from 'fast-check';
import { z } from 'zod';
import { endpoints, type EndpointName } from '@gas/protocol';

// Requests generated from each endpoint's protocol schema and then spoiled the ways clients and
// attackers spoil them: wrong types, extra and repeated keys, numbers past what the database
// stores, NUL and broken UTF-8, prototype keys, huge bodies, wrong content types and methods.

/** The field names a request schema reads (every option of a union). */
export function fieldNames(schema: z.ZodType): string[] {
  if (schema instanceof z.ZodObject) return Object.keys(schema.shape);
  if (schema instanceof z.ZodUnion) return [...new Set(schema.options.flatMap((o) => fieldNames(o as z.ZodType)))];
  if (schema instanceof z.ZodPipe) return fieldNames(schema.in as z.ZodType);
  return [];
}

/** A value as it goes on the wire: text to percent-encode, or bytes already encoded. */
type Wire = { text: string } | { encoded: string };

const likely = fc.constantFrom(
  '',
  '0',
  '1',
  '2',
  '3',
  '0,1',
  '0,1,2,3',
  'today',
  '2026-06-01',
  '30.27,120.15',
  // a kept position a minute before the fuzz server's clock, and two of them
  '30.27,120.15,1780279140000',
  '30.27,120.15,1780279140000;30.28,120.16,1780279170000',
  'order:1',
  'restaurant:1',
  '1,2,3',
  '13800000001',
  'test1234',
  // push subscriptions and their kinds
  'https://push.example/send/1',
  'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  'order',
  // a rider's day: a line, a reason, a month
  'money',
  'full1',
  '找零差额',
  '2026-05',
  // the pictures of a proof of delivery
  'data:image/png;base64,iVBORw0KGgo=',
  'data:image/jpeg;base64,/9j/4AAQ',
  'data:image/gif;base64,R0lGODlh',
  'data:image/jpeg;base64,/9j',
  '1780279140000',
);
const hostile = fc.constantFrom(
  '2147483648',
  '4294967296',
  '9223372036854775807',
  '9223372036854775808',
  '-2147483649',
  '-9223372036854775809',
  '1e309',
  'NaN',
  'Infinity',
  '-0',
  '0x10',
  '１２',
  ' 1',
  'order:99999999999',
  'restaurant:2147483648',
  '2147483648,1',
  '1,,2',
  '9'.repeat(400),
  "1' or '1'='1",
  '"; drop table staff; --',
  '<script>alert(1)</script>',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '😀'.repeat(300),
);
const brokenBytes = fc.constantFrom(
  '%00',
  'a%00b',
  '%C3%28',
  '%FF%FE',
  '%ED%A0%80',
  '%',
  '%zz',
  '%E4%B8',
  '%2',
  '+%00+',
);

const value: fc.Arbitrary<Wire> = fc.oneof(
  { weight: 4, arbitrary: likely.map((text) => ({ text })) },
  { weight: 3, arbitrary: fc.integer({ min: -3, max: 60 }).map((n) => ({ text: String(n) })) },
  { weight: 2, arbitrary: fc.string({ maxLength: 24 }).map((text) => ({ text })) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }).map((text) => ({ text })) },
  { weight: 3, arbitrary: hostile.map((text) => ({ text })) },
  { weight: 2, arbitrary: brokenBytes.map((encoded) => ({ encoded })) },
);

const strangeKey = fc.constantFrom(
  '__proto__',
  'constructor',
  'prototype',
  '__proto__[admin]',
  'constructor[prototype][x]',
  'toString',
  'hasOwnProperty',
  'id[]',
  'id[0]',
  'a[b][c]',
  '',
  '%00',
  'token%00',
);

export type Caller = 'none' | 'rider' | 'filling' | 'manager' | 'stale';

export interface FuzzRequest {
  endpoint: EndpointName;
  method: string;
  caller: Caller;
  /** The form pairs, login fields first; each key or value already encoded. */
  pairs: [string, string][];
  contentType: string | undefined;
  /** Instead of the pairs: a body past any limit. */
  huge: boolean;
}

/** Percent-encoded UTF-8; a lone surrogate goes out as the replacement character, as a browser sends it. */
function percent(text: string): string {
  return [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
}

function encode(w: Wire): string {
  return 'encoded' in w ? w.encoded : percent(w.text);
}

const names = Object.keys(endpoints) as EndpointName[];

/** One request for one endpoint, generated and spoiled. */
export const fuzzRequest: fc.Arbitrary<FuzzRequest> = fc
  .constantFrom(...names)
  .chain((endpoint) => {
    const keys = fieldNames(endpoints[endpoint].request);
    const own = endpoints[endpoint].method;
    return fc.record({
      endpoint: fc.constant(endpoint),
      method: fc.oneof(
        { weight: 9, arbitrary: fc.constant(own) },
        { weight: 1, arbitrary: fc.constantFrom(own === 'GET' ? 'POST' : 'GET', 'PUT', 'DELETE', 'OPTIONS') },
      ),
      caller: fc.constantFrom<Caller>('none', 'rider', 'rider', 'filling', 'manager', 'manager', 'stale'),
      // Each field of the schema present once or absent; then, now and then, keys it does not read.
      fields: fc.tuple(...keys.map((k) => fc.option(value, { freq: 4 }).map((v) => (v ? [k, v] : null)))),
      extra: fc.oneof(
        { weight: 4, arbitrary: fc.constant([]) },
        {
          weight: 1,
          arbitrary: fc.array(fc.tuple(fc.oneof(strangeKey, fc.string({ maxLength: 8 })), value), { maxLength: 3 }),
        },
      ),
      repeat: fc.oneof({ weight: 8, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }),
      contentType: fc.oneof(
        { weight: 12, arbitrary: fc.constant('application/x-www-form-urlencoded') },
        {
          weight: 1,
          arbitrary: fc.constantFrom(
            undefined,
            'application/json',
            'text/plain',
            'multipart/form-data; boundary=x',
            'application/x-www-form-urlencoded; charset=latin1',
            'application/xml',
          ),
        },
      ),
      huge: fc.oneof({ weight: 60, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }),
    });
  })
  .map(({ endpoint, method, caller, fields, extra, repeat, contentType, huge }) => {
    const present = fields.filter((f): f is [string, Wire] => f !== null);
    const pairs: [string, string][] = [...present, ...extra].map(([k, v]) => [percent(k), encode(v)]);
    if (repeat && pairs.length > 0) pairs.push(pairs[0]!);
    return { endpoint, method, caller, pairs, contentType, huge };
  });

/** 2 MiB and one byte of form text: past the largest limit, that of a completion carrying pictures. */
export const HUGE_BODY = `desc=${'x'.repeat(2 * 1024 * 1024 + 1 - 5)}`;
