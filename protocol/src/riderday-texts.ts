// The plain texts of a rider's day that the app and the server both use; no dependencies, so the
// app imports them at run time (`@gas/protocol/riderday-texts`).

/** The reasons a variance may be given. */
export const VARIANCE_REASONS = ['瓶子损坏', '客户留瓶', '找零差额', '记录有误', '其他'] as const;
export type VarianceReason = (typeof VARIANCE_REASONS)[number];
/** The reason that needs a note saying what happened. */
export const OTHER_REASON: VarianceReason = '其他';

/** The lines of a day: full and empty cylinders per size (1 large, 2 medium, 3 small), and the money. */
export const DAY_LINES = ['full1', 'full2', 'full3', 'empty1', 'empty2', 'empty3', 'money'] as const;
export type DayLine = (typeof DAY_LINES)[number];

const SIZE_NAMES = ['', '大瓶', '中瓶', '小瓶'] as const;

/** What a line is, as the screens and the exported file name it: "大瓶满瓶", "小瓶空瓶", "收款". */
export function lineTitle(line: DayLine): string {
  if (line === 'money') return '收款';
  const size = Number(line.slice(-1));
  return `${SIZE_NAMES[size]}${line.startsWith('full') ? '满瓶' : '空瓶'}`;
}

/** 0 variances without a reason; 1 cash to be entered; 2 ready to sign; 3 signed; 4 signed, changed since. */
export type DayStatus = 0 | 1 | 2 | 3 | 4;
export const DAY_STATUS_TEXTS: Record<DayStatus, string> = {
  0: '差异待说明',
  1: '待交款',
  2: '待签字',
  3: '已签字',
  4: '签字后有变动',
};
