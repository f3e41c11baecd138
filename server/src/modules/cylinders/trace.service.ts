import { CYLINDER_FULL_TEXT, CYLINDER_STATUS_TEXT, type ParsedRequestOf } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import type { Db } from '../../database.ts';
import { Refusal, messages } from '../../refusals.ts';
import { findCylinderById, lockCylinders, type CylinderUpdate, type Page } from './cylinders.repository.ts';
import { changeCylinders, cylinderTraces } from './traces.repository.ts';
import { inTransaction } from '../../db/transaction.ts';

// One cylinder's trace: its history, and a manager's correction, which the trace records.

// gas/gasinfo for a cylinder

/** A cylinder's trace, newest first, as history entries. */
export async function cylinderHistory(db: Db, cylinderId: number, page: Page): Promise<{ at: number; note: string }[]> {
  const cylinder = await findCylinderById(db, cylinderId);
  if (!cylinder) throw new Refusal(messages.cylinderNotFound);
  return cylinderTraces(db, cylinder.id, page);
}

// ---------------------------------------------------------------------------------------------
// gas/bottle

function weightText(kg: number): string {
  return `${kg}kg`;
}

/** Applies a manager's correction and writes what changed into the trace. */
export async function editCylinder(ctx: ServiceContext, input: ParsedRequestOf<'gas/bottle'>): Promise<void> {
  // The form fields have checked the ranges and choices; the title and address are kept trimmed.
  const { kg, aerate, end_time: expiry, bao_time: scrap, is_full: isFull, status } = input;
  const title = input.title.trim();
  const address = input.address.trim();
  const now = ctx.now;
  const who = ctx.actor.name;
  await inTransaction(ctx.db, async (trx) => {
    // Read under the lock: the trace records the state this change leaves.
    const [c] = await lockCylinders(trx, [input.id]);
    if (!c) throw new Refusal(messages.cylinderNotFound);
    // A client that sends no version saves over whatever is there, as before versions.
    if (input.version !== undefined && input.version !== c.version) throw new Refusal(messages.cylinderStale);
    const changes: string[] = [];
    const statusText = (s: number) => CYLINDER_STATUS_TEXT[s] ?? String(s);
    if (status !== c.status) changes.push(`状态 ${statusText(c.status)}→${statusText(status)}`);
    if (isFull !== c.is_full)
      changes.push(`${CYLINDER_FULL_TEXT[c.is_full === 1 ? 1 : 0]}→${CYLINDER_FULL_TEXT[isFull]}`);
    if (address !== c.address) changes.push(`地址 ${address || '（空）'}`);
    if (title !== c.title) changes.push(`名字 ${title}`);
    if (kg !== c.kg) changes.push(`标准 ${weightText(c.kg)}→${weightText(kg)}`);
    if (aerate !== c.aerate) changes.push(`实装 ${weightText(c.aerate)}→${weightText(aerate)}`);
    if (expiry !== c.expiry_date) changes.push(`到期 ${expiry}`);
    if (scrap !== c.scrap_date) changes.push(`报废 ${scrap}`);
    if (changes.length === 0) return;

    const patch: CylinderUpdate = {
      kg,
      aerate,
      title,
      address,
      expiry_date: expiry,
      scrap_date: scrap,
      is_full: isFull,
      status,
      updated_at: now,
    };
    // Marked as returned by hand: it stands at the depot again.
    if (status === 0 && c.status !== 0)
      Object.assign(patch, { place: 'depot', restaurant_id: null, station: null, rider_id: null, household_id: null });
    await changeCylinders(trx, [c], patch, {
      at: now,
      kind: 'edited',
      note: `${who}修改：${changes.join('，')}`,
      staff_id: ctx.actor.id,
      order_id: null,
      batch_id: null,
    });
  });
}
