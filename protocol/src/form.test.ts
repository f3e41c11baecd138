/*
 * Checks the field helpers of form.ts at run time, mainly through one table of cases. The table is
 * flattened into one test per accepted input and one per refused input, and is walked once more to
 * send each schema no value at all. Refusals are compared by their exact sentence, because the
 * server answers the first issue's message as it stands. Building the table also registers those
 * sentences and labels in form.ts's shared set and registry, which isWorded and labelOf then read.
 * Separate tests cover minus zero, zod's own messages, labels behind optional() and the calendar
 * check.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  choice,
  codeSet,
  codeText,
  count,
  day,
  decimal,
  degrees,
  fixed,
  flag,
  id,
  int,
  isCalendarDay,
  isWorded,
  labelOf,
  money,
  option,
  position,
  requiredText,
  text,
} from './form.ts';

// Each helper with the texts it takes (and what they read as) and the texts it refuses (with the
// sentence the server answers).

type Takes = [input: unknown, value: unknown][];

/**
 * One schema with a single expected sentence for all its refused inputs. A helper that words
 * several refusals therefore needs several cases: text has one each for too long, a NUL and a
 * number, the last two with an empty takes list.
 */
interface Case {
  name: string;
  schema: z.ZodType;
  takes: Takes;
  refuses: unknown[];
  /**
   * Compared in full with the first issue, so changing the wording in form.ts means changing it
   * here too.
   */
  message: string;
}

/**
 * The leading digit matters: a lenient parse would read 1 and drop the rest. trim() does not
 * remove a NUL, so the number patterns refuse it. At two characters it also fits the text case's
 * limit of 5 and so reaches the NUL check instead of the length check.
 */
const NUL = '1\u0000';
/**
 * One digit more than INT_TEXT takes, so the pattern refuses it before it is converted to a
 * number.
 */
const SIXTEEN_DIGITS = '1234567890123456';

/**
 * Numbers are read through their text: 1e21 becomes "1e+21" and fails the digit pattern, while 12
 * reads like "12". A bound beyond the database integer is cut before the sentence is worded, so
 * count with 1e12 names 2147483647. An empty text is not a missing field: id refuses it with its
 * range sentence, count and money read it as 0. For position, "121.5,31.2" fails because 121.5
 * exceeds the latitude limit of 90.
 */
const cases: Case[] = [
  {
    name: 'int',
    schema: int('大瓶数量', { min: 0, max: 999 }),
    takes: [
      ['12', 12],
      [' 12 ', 12],
      ['007', 7],
      [12, 12],
      ['0', 0],
      ['999', 999],
    ],
    refuses: [
      '1e3',
      '',
      ' ',
      '１２',
      '12abc',
      '12.5',
      '1.0',
      '0x1',
      '+1',
      '-1',
      '1000',
      SIXTEEN_DIGITS,
      NUL,
      1.5,
      1e21,
    ],
    message: '大瓶数量须为0到999的整数',
  },
  {
    name: 'int without an upper bound, up to what a database integer holds',
    schema: int('订单', { min: 1 }),
    takes: [['2147483647', 2147483647]],
    refuses: ['0', '-0', '1e3', '2147483648', '9223372036854775808', SIXTEEN_DIGITS, Number.NaN],
    message: '订单须为不小于1的整数',
  },
  {
    name: 'int without bounds',
    schema: int('序号'),
    takes: [['-12', -12]],
    refuses: ['1e3', '--1'],
    message: '序号须为整数',
  },
  {
    name: 'count',
    schema: count('满进大', 9999),
    takes: [
      ['', 0],
      ['  ', 0],
      ['9999', 9999],
      [3, 3],
    ],
    refuses: ['10000', '-1', '1e3', '１２', '两', '12abc', NUL],
    message: '满进大须为0到9999的整数',
  },
  {
    name: 'count declared past what a database integer holds',
    schema: count('客户', 1e12),
    takes: [['2147483647', 2147483647]],
    refuses: ['2147483648', '1000000000000'],
    message: '客户须为0到2147483647的整数',
  },
  {
    name: 'int declared past what a database integer holds',
    schema: int('充气记录', { min: 0, max: 1e12 }),
    takes: [['2147483647', 2147483647]],
    refuses: ['2147483648', '1000000000000'],
    message: '充气记录须为0到2147483647的整数',
  },
  {
    name: 'id',
    schema: id('客户'),
    takes: [['2147483647', 2147483647]],
    refuses: ['0', '2147483648', ''],
    message: '客户须为不小于1的整数',
  },
  {
    name: 'decimal',
    schema: decimal('标准KG', { min: 0, max: 200, places: 2 }),
    takes: [
      ['14.5', 14.5],
      ['14.50', 14.5],
      [' 200 ', 200],
      ['0', 0],
      [14.25, 14.25],
    ],
    refuses: ['14.255', '201', '-1', '1e2', '', '.5', '5.', '十四', '１２', '14,5', NUL],
    message: '标准KG须为0到200的数字，最多两位小数',
  },
  {
    name: 'money',
    schema: money('收款金额'),
    takes: [
      ['12.5', 12.5],
      ['12.500', 12.5],
      ['0.07', 0.07],
      ['12.', 12],
      ['', 0],
      ['999999999.99', 999999999.99],
    ],
    refuses: ['-3', '1.234', '1e3', '１２', '12abc', '1000000000', '.5', NUL],
    message: '收款金额须为不小于0的金额，最多两位小数',
  },
  {
    name: 'flag',
    schema: flag('是否加急'),
    takes: [
      ['1', 1],
      ['0', 0],
      [1, 1],
    ],
    refuses: ['2', '', 'true', '1e0', '01a', NUL],
    message: '是否加急须为0或1',
  },
  {
    name: 'choice',
    schema: choice('瓶子状态', ['已归瓶子', '未归瓶子', '钢检']),
    takes: [
      ['2', 2],
      [0, 0],
    ],
    refuses: ['3', '-1', '', '钢检', '1.0'],
    message: '瓶子状态只能选择已归瓶子、未归瓶子或钢检',
  },
  {
    name: 'fixed',
    schema: fixed('扫码类型', 1),
    takes: [
      ['1', 1],
      [1, 1],
    ],
    refuses: ['0', ' 1', '01', ''],
    message: '扫码类型须为1',
  },
  {
    name: 'codeSet',
    schema: codeSet('订单状态', 3),
    takes: [
      ['2,1', [1, 2]],
      ['0,1,1', [0, 1]],
      [3, [3]],
      [' 3 ', [3]],
    ],
    refuses: ['4', '', '1,', ',1', '1,,2', '1;2', '１', NUL],
    message: '订单状态只能是0到3，多个用逗号分隔',
  },
  {
    name: 'option',
    schema: option('日期', ['today', '']),
    takes: [
      ['today', 'today'],
      ['', ''],
    ],
    refuses: ['Today', 'yesterday', 1],
    message: '日期只能是“today”、“”',
  },
  {
    name: 'text',
    schema: text('备注', 5),
    takes: [
      ['', ''],
      [' 带空格 ', ' 带空格 '],
      ['12345', '12345'],
      ['一\n二', '一\n二'],
    ],
    refuses: ['123456'],
    message: '备注最多5个字',
  },
  { name: 'text with a NUL', schema: text('备注', 5), takes: [], refuses: [NUL], message: '备注含有无法保存的字符' },
  { name: 'text as a number', schema: text('备注', 5), takes: [], refuses: [12], message: '备注须为文字' },
  {
    name: 'requiredText',
    schema: requiredText('收货地址', 200),
    takes: [[' 某路1号 ', ' 某路1号 ']],
    refuses: ['', '  ', '\n'],
    message: '请填写收货地址',
  },
  {
    name: 'codeText',
    schema: codeText('钢瓶编码', 4),
    takes: [
      [0, '0'],
      [' ab ', ' ab '],
    ],
    refuses: ['abcde', 12345],
    message: '钢瓶编码最多4个字',
  },
  {
    name: 'degrees',
    schema: degrees('纬度', 90),
    takes: [
      ['31.230416', 31.230416],
      ['-90', -90],
      ['1e-7', 1e-7],
      ['31.12345678901234567', Number('31.12345678901234567')],
    ],
    refuses: ['90.5', '1e3', '', '１２', '12abc', '1e+2', NUL],
    message: '纬度须为-90到90的度数',
  },
  {
    name: 'position',
    schema: position('位置'),
    takes: [
      ['31.2,121.5', { lat: 31.2, lng: 121.5 }],
      [' 31.2 , 121.5 ', { lat: 31.2, lng: 121.5 }],
      ['0,0', { lat: 0, lng: 0 }],
    ],
    refuses: ['', '31.2', '121.5,31.2', '31.2,121.5,1', '31.2;121.5', '1e3,1', `31.2,121.${'5'.repeat(60)}`, NUL],
    message: '位置须为“纬度,经度”',
  },
  {
    name: 'position or empty',
    schema: position('位置', { orEmpty: true }),
    takes: [
      ['', ''],
      ['1,2', { lat: 1, lng: 2 }],
    ],
    refuses: [' ', '1'],
    message: '位置须为“纬度,经度”',
  },
  {
    name: 'day in a range',
    schema: day('到期时间', { from: '2023-12-01', to: '2100-09-01' }),
    takes: [
      ['2023-12-01', '2023-12-01'],
      [' 2024-02-29 ', '2024-02-29'],
      ['2100-09-01', '2100-09-01'],
    ],
    refuses: ['2023-11-30', '2100-09-02', '2023-02-29', '2024-13-01', '2024-1-01', '2024/01/01', '', '２０２４-01-01'],
    message: '到期时间须在2023-12-01到2100-09-01之间',
  },
  {
    name: 'day or empty',
    schema: day('下单日期', { orEmpty: true }),
    takes: [
      ['', ''],
      ['2026-12-23', '2026-12-23'],
    ],
    refuses: ['2026-02-30', '20261223', 'today'],
    message: '下单日期须为年-月-日格式的日期',
  },
];

const takes = cases.flatMap((c) => c.takes.map(([input, value]) => ({ name: c.name, schema: c.schema, input, value })));
/**
 * Spreads the whole case, since these tests also need its message.
 */
const refuses = cases.flatMap((c) => c.refuses.map((input) => ({ ...c, input })));

describe('form fields', () => {
  it.each(takes)('$name takes $input', ({ schema, input, value }) => {
    const out = schema.parse(input);
    expect(out).toEqual(value);
    // Object.is tells 0 from -0, which === does not, so a zero result must carry no minus sign.
    if (value === 0) expect(Object.is(out, 0)).toBe(true);
  });

  // safeParse returns the issues where parse would throw. The isWorded check holds because each
  // helper registers its sentence when the schema is built, not when an input is refused.
  it.each(refuses)('$name refuses $input', ({ schema, input, message }) => {
    const result = schema.safeParse(input);
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]?.message).toBe(message);
    expect(isWorded(message)).toBe(true);
  });

  // An undefined input takes the error callback's other branch, so int labelled 大瓶数量 answers
  // 请填写大瓶数量 rather than its range sentence.
  it.each(cases)('$name asks for a missing field by its label', ({ schema }) => {
    const result = schema.safeParse(undefined);
    expect(result.error?.issues[0]?.message).toBe(`请填写${labelOf(schema)}`);
  });

  // Number("-0") is -0; the readers add 0 to turn it into plain 0.
  it('reads "-0" as 0, not as minus zero', () => {
    expect(Object.is(int('序号').parse('-0'), 0)).toBe(true);
    expect(Object.is(decimal('重量', { places: 1 }).parse('-0.0'), 0)).toBe(true);
  });

  it("does not take zod's own messages for worded ones", () => {
    const message = z.object({ a: z.string() }).safeParse({}).error?.issues[0]?.message;
    // Needed before the cast: an undefined message would also count as not worded, and the test
    // would pass without checking anything.
    expect(message).toBeDefined();
    expect(isWorded(message as string)).toBe(false);
  });

  // optional() returns a new schema with no registry entry of its own, so labelOf has to unwrap it
  // to find the label.
  it('keeps the label through optional()', () => {
    expect(labelOf(text('备注', 5).optional())).toBe('备注');
  });
});

describe('isCalendarDay', () => {
  it.each(['2024-02-29', '2026-12-31', '2000-02-29'])('%s is a day', (v) => expect(isCalendarDay(v)).toBe(true));
  // Unreal days roll over in Date.UTC and no longer match their parts: 2026-02-29 becomes 1 March,
  // and month 00 lands in December 2025. 1900 is no leap year though 2000 is. The last three fail
  // the pattern before a date is built.
  it.each(['2026-02-29', '1900-02-29', '2026-04-31', '2026-00-10', '2026-1-1', '2026-01-01T00', ''])('%s is not', (v) =>
    expect(isCalendarDay(v)).toBe(false),
  );
});
