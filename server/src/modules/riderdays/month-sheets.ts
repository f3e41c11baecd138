/*
 * Lays out one rider's days as two sheets of plain cells. Headings and rows are built apart from
 * each other and matched only by position, so a column added, moved or dropped in one needs the
 * same change in the other.
 */
import type { RiderDay } from '@gas/protocol';
import { toFen } from '@gas/protocol/money';
import type { Cell, Sheet } from '../reports/sheets.ts';

// A rider's month as the exported file: a row per day with its figures and status, then every
// variance with its reason.

const SIZE_NAMES = ['大瓶', '中瓶', '小瓶'] as const;
/**
 * No amount gives a blank cell, which keeps cash not yet handed in apart from a handed sum of 0.
 */
const money = (yuan: number | null): Cell => (yuan === null ? '' : { fen: toFen(yuan) });

export function monthSheets(days: readonly RiderDay[]): Sheet[] {
  const head: Cell[] = ['日期'];
  for (const s of SIZE_NAMES) head.push(`${s}带入`, `${s}领取`, `${s}送出`, `${s}在手`, `${s}差异`);
  for (const s of SIZE_NAMES) head.push(`${s}空瓶收回`, `${s}空瓶交回`, `${s}空瓶在手`, `${s}空瓶差异`);
  head.push('完成订单', '应收', '交款', '收款差额', '状态', '签字');
  const dayRows = days.map((d): Cell[] => {
    const f = d.figures;
    const row: Cell[] = [d.day];
    // The lines have to come in size order 1, 2, 3 to fall under the headings made from
    // SIZE_NAMES.
    for (const l of f.full) row.push(l.carried_in, l.picked, l.delivered, l.carried, l.diff);
    // Empties have four columns per size, not five: 1 carried in and 2 collected show as 3 in the
    // first.
    for (const l of f.empty) row.push(l.carried_in + l.collected, l.returned, l.carried, l.diff);
    // A day can be signed in several rounds; the last one is shown.
    const signed = d.sign_offs.at(-1);
    row.push(
      f.money.orders,
      money(f.money.collected),
      money(f.money.handed),
      money(f.money.diff),
      d.status_text,
      signed ? `${signed.by} ${signed.at}` : '',
    );
    return row;
  });
  const variances = days.flatMap((d) =>
    d.variances.map((v): Cell[] => [
      d.day,
      v.title,
      v.line === 'money' ? money(v.amount) : v.amount,
      v.round,
      v.reason,
      v.note,
      v.by,
      v.signed ? '已签字' : '未签字',
    ]),
  );
  const name = days[0]?.name ?? '';
  return [
    { name: '每日对账', rows: [[`骑手 ${name}`], head, ...dayRows] },
    { name: '差异', rows: [['日期', '差异项', '差异', '轮次', '原因', '说明', '填写人', '签字'], ...variances] },
  ];
}
