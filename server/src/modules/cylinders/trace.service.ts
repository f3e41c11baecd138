import { CYLINDER_FULL_TEXT, CYLINDER_STATUS_TEXT, type ParsedRequestOf } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import type { Db } from '../../db/database.ts';
import { Refusal, messages } from '../../refusals.ts';
import {
  cylinderTraces,
  findCylinderById,
  insertTraces,
  updateCylinder,
  type CylinderUpdate,
  type Page,
} from './cylinders.repository.ts';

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

const WEIGHT_TEXT = /^\d{1,3}(\.\d{1,2})?$/;
const MAX_WEIGHT = 200;
const EXPIRY_RANGE = ['2023-12-01', '2100-09-01'] as const;
const SCRAP_RANGE = ['2013-01-01', '2100-09-01'] as const;

function readWeight(value: string | number, label: string): number {
  const text = String(value).trim();
  const kg = Number(text);
  if (!WEIGHT_TEXT.test(text) || kg > MAX_WEIGHT) throw new Refusal(messages.cylinderWeight(label));
  return kg;
}

function isCalendarDay(v: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const [y, m, d] = v.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

function readDay(value: string, label: string, [from, to]: readonly [string, string]): string {
  const day = value.trim();
  // Day texts of one format compare as their days do.
  if (!isCalendarDay(day) || day < from || day > to) throw new Refusal(messages.cylinderDay(label, from, to));
  return day;
}

function weightText(kg: number): string {
  return `${kg}kg`;
}

/** Applies a manager's correction and writes what changed into the trace. */
export async function editCylinder(ctx: ServiceContext, input: ParsedRequestOf<'gas/bottle'>): Promise<void> {
  const c = await findCylinderById(ctx.db, input.id);
  if (!c) throw new Refusal(messages.cylinderNotFound);
  const kg = readWeight(input.kg, '标准KG');
  const aerate = readWeight(input.aerate, '实装KG');
  const title = input.title.trim();
  if (title === '') throw new Refusal(messages.cylinderTitleRequired);
  const address = input.address.trim();
  const expiry = readDay(input.end_time, '到期时间', EXPIRY_RANGE);
  const scrap = readDay(input.bao_time, '报废时间', SCRAP_RANGE);
  if (input.is_full !== 0 && input.is_full !== 1) throw new Refusal(messages.cylinderFullIndex);
  const isFull = input.is_full;
  if (!Number.isInteger(input.status) || input.status < 0 || input.status > 4) {
    throw new Refusal(messages.cylinderStatusIndex);
  }
  const status = input.status;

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

  const now = ctx.now;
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
    Object.assign(patch, { place: 'depot', restaurant_id: null, station: null, rider_id: null });
  const who = ctx.actor.name;
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await updateCylinder(trx, c.id, patch))) throw new Refusal(messages.cylinderNotFound);
    await insertTraces(trx, [
      {
        cylinder_id: c.id,
        at: now,
        kind: 'edited',
        note: `${who}修改：${changes.join('，')}`,
        staff_id: ctx.actor.id,
        order_id: null,
        batch_id: null,
      },
    ]);
  });
}
