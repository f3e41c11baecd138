/** One cell of the day strip: the label above, the day as YYYY-MM-DD below. */
export interface DayCell {
  label: string;
  date: string;
}

export const WEEK_DAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;
/** The three newest cells are named by their distance from today instead of their week day. */
const NEAR_DAY_NAMES = ['今天', '昨天', '前天'] as const;

export const DAY_STRIP_LENGTH = 31;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar day of `date` as YYYY-MM-DD, as the server reads `add_date`. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * The cells from today back: cell i is the local calendar day i days before `today`, newest first.
 * Days are counted on the calendar (local midnight of day − i), so a daylight-saving change in the
 * device's zone neither skips nor repeats a day.
 */
export function buildDayCells(today: Date = new Date(), count: number = DAY_STRIP_LENGTH): DayCell[] {
  const cells: DayCell[] = [];
  for (let i = 0; i < count; i++) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
    cells.push({ label: NEAR_DAY_NAMES[i] ?? WEEK_DAY_NAMES[day.getDay()]!, date: dayText(day) });
  }
  return cells;
}
