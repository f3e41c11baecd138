/*
 * Checks the stored sign-offs of the riders' days and returns one sentence per mismatch, or an
 * empty list when all agree. The rows are loaded up front, and batches and completed orders are
 * summed into maps by rider and day, so each day is then checked by lookups. A day's sign-offs are
 * walked in round order, because a round's variances are worked out against the figures of the
 * round before. Only the last round's figures are then compared with those sums and with the day's
 * cash.
 */
import { lineTitle, type DayLine } from '@gas/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { roundVariances, type Figures } from '../modules/riderdays/figures.ts';
import { dayText } from '../time.ts';

// The riders' days signed off, against what they are made of: each day's last sign-off against
// the day's batches and orders, each line's sum, and every signed variance against its reason.

type Counts = [number, number, number];

export async function riderDayDiscrepancies(db: Kysely<Database>, zone: string): Promise<string[]> {
  const found: string[] = [];
  const days = await db.selectFrom('rider_days').selectAll().where('rounds', '>', 0).orderBy('id').execute();
  if (days.length === 0) return found;
  const signoffs = await db.selectFrom('rider_day_signoffs').selectAll().orderBy('round').execute();
  const reasons = await db.selectFrom('rider_day_reasons').selectAll().execute();
  const batches = await db
    .selectFrom('scan_batches')
    .select(['kind', 'staff_id', 'created_at', 'bb', 'cc', 'ss'])
    .where('kind', 'in', ['qqscan', 'kcan'])
    .execute();
  const orders = await db
    .selectFrom('orders')
    .select(['uid', 'complete_date', 'shouprice_fen'])
    .where('status', '=', 3)
    .execute();

  const batchSums = new Map<string, Counts>();
  for (const b of batches) {
    // A batch counts for the day its creation falls on in `zone`. The key must be spelled as in
    // the lookups further down, or a day would seem to have no batches.
    const key = `${b.kind} ${b.staff_id} ${dayText(b.created_at, zone)}`;
    const s = batchSums.get(key) ?? [0, 0, 0];
    batchSums.set(key, [s[0] + b.bb, s[1] + b.cc, s[2] + b.ss]);
  }
  const money = new Map<string, number>();
  for (const o of orders) {
    const key = `${o.uid} ${o.complete_date}`;
    money.set(key, (money.get(key) ?? 0) + Number(o.shouprice_fen));
  }

  for (const d of days) {
    const name = `rider ${d.rider_id}'s day ${d.day}`;
    // The filter keeps the query's round order, which `before` relies on.
    const mine = signoffs.filter((s) => s.rider_day_id === d.id);
    if (mine.length !== d.rounds) found.push(`${name} counts ${d.rounds} sign-offs, ${mine.length} are stored`);
    let before: Figures | null = null;
    for (const s of mine) {
      const f = JSON.parse(s.figures) as Figures;
      for (const v of roundVariances(f, before)) {
        // A reason covers a variance only with the same round, line and amount: one stored for 2
        // does not cover 3.
        const r = reasons.find((x) => x.rider_day_id === d.id && x.round === s.round && x.line === v.line);
        if (!r || Number(r.amount) !== v.amount) {
          found.push(
            `${name} signed round ${s.round} with ${lineTitle(v.line)} off by ${v.amount} and no reason for it`,
          );
        }
      }
      before = f;
    }
    const last = before;
    // With no sign-off stored there are no figures to compare; the count check has reported the
    // day already, as `rounds` is above 0 here.
    if (!last) continue;
    for (const l of last.full) {
      // For example, 2 carried in + 10 picked - 9 delivered - 2 carried gives 1, so `diff` must be
      // 1.
      if (l.carried_in + l.picked - l.delivered - l.carried !== l.diff) {
        found.push(`${name}: ${lineTitle(`full${l.size}` as DayLine)} does not add up`);
      }
    }
    for (const l of last.empty) {
      if (l.carried_in + l.collected - l.returned - l.carried !== l.diff) {
        found.push(`${name}: ${lineTitle(`empty${l.size}` as DayLine)} does not add up`);
      }
    }
    const picked = batchSums.get(`qqscan ${d.rider_id} ${d.day}`) ?? [0, 0, 0];
    const collected = batchSums.get(`kcan ${d.rider_id} ${d.day}`) ?? [0, 0, 0];
    for (let k = 0; k < 3; k++) {
      // Matched by position: index 0 is size 1 and the batches' `bb`, so the signed lines must be
      // in size order.
      if (last.full[k]!.picked !== picked[k]) {
        found.push(
          `${name} was signed with ${lineTitle(`full${k + 1}` as DayLine)} picked up ${last.full[k]!.picked}, its pick-up batches hold ${picked[k]}`,
        );
      }
      if (last.empty[k]!.collected !== collected[k]) {
        found.push(
          `${name} was signed with ${lineTitle(`empty${k + 1}` as DayLine)} collected ${last.empty[k]!.collected}, its collection batches hold ${collected[k]}`,
        );
      }
    }
    const fen = money.get(`${d.rider_id} ${d.day}`) ?? 0;
    if (last.money.collected !== fen) {
      found.push(`${name} was signed with ${last.money.collected} fen collected, its completed orders hold ${fen}`);
    }
    if (d.cash_fen === null || last.money.handed !== Number(d.cash_fen)) {
      found.push(`${name} was signed with ${last.money.handed} fen handed in, the day holds ${d.cash_fen}`);
    }
  }
  return found;
}
