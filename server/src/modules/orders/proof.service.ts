import type { DeliveryProof, ProofImage, ProofRule } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import type { Db } from '../../database.ts';
import { inTransaction } from '../../db/transaction.ts';
import { Refusal, messages } from '../../refusals.ts';
import { timeText } from '../../time.ts';
import { visibleOrder } from './order-access.ts';
import { findProof, insertProof, proofRuleOf, proofRules, saveProofRule } from './proof.repository.ts';

// The proof of delivery: the customer's signature and a photo taken at completion, kept with the
// order, and the managers' rule of which of them each kind of customer must give.
// docs/orders.md states the rules.

/** What a completion carries for its proof, as the protocol reads it. */
export interface ProofInput {
  sign?: ProofImage | '' | undefined;
  photo?: ProofImage | '' | undefined;
  taken_at?: number | undefined;
}

const bit = (n: number): 0 | 1 => (n === 1 ? 1 : 0);

/** `gas/proofrules`: restaurants first, then households. */
export async function proofRuleList(db: Db): Promise<ProofRule[]> {
  return (await proofRules(db)).map((r) => ({
    is_ct: bit(r.is_ct),
    sign_required: bit(r.sign_required),
    photo_required: bit(r.photo_required),
  }));
}

/** `gas/saveproofrule`. */
export async function changeProofRule(ctx: ServiceContext, rule: ProofRule): Promise<void> {
  await inTransaction(ctx.db, (trx) => saveProofRule(trx, { ...rule, updated_at: ctx.now, updated_by: ctx.actor.id }));
}

/** Refuses a completion that lacks what the rule of its kind of customer asks for. */
export async function requireProof(db: Db, isCt: number, input: ProofInput): Promise<void> {
  const rule = await proofRuleOf(db, isCt);
  if (rule?.sign_required === 1 && !input.sign) throw new Refusal(messages.proofSignRequired);
  if (rule?.photo_required === 1 && !input.photo) throw new Refusal(messages.proofPhotoRequired);
}

/**
 * Keeps the proof of a completion, in its transaction; nothing when it carries no picture. The
 * time is the phone's, so that a completion sent later from the queue keeps when it was taken; a
 * phone clock ahead of the server's counts as now.
 */
export async function keepProof(
  db: Db,
  ctx: ServiceContext,
  order: { id: number; is_ct: number },
  input: ProofInput,
  at: { lat: number; lng: number } | undefined,
): Promise<void> {
  const sign = input.sign || undefined;
  const photo = input.photo || undefined;
  if (!sign && !photo) return;
  await insertProof(db, {
    order_id: order.id,
    is_ct: order.is_ct,
    sign_type: sign?.type ?? null,
    sign: sign?.base64 ?? null,
    photo: photo?.base64 ?? null,
    taken_at: Math.min(input.taken_at ?? ctx.now, ctx.now),
    lat: at?.lat ?? null,
    lng: at?.lng ?? null,
    taken_by: ctx.actor.id,
  });
}

/** "YYYY-MM-DD HH:MM" of a proof's time. */
export function proofTime(ms: number, zone: string): string {
  return timeText(ms, zone).slice(0, 16);
}

/** "lat,lng" of a proof's place, or empty text. */
export function proofPlace(lat: number | null, lng: number | null): string {
  return lat === null || lng === null ? '' : `${lat},${lng}`;
}

/** `gas/proof`: the proof of an order the caller may see (a rider their own orders). */
export async function orderProof(ctx: ServiceContext, orderId: number): Promise<DeliveryProof | undefined> {
  await visibleOrder(ctx, orderId);
  const p = await findProof(ctx.db, orderId);
  if (!p) return undefined;
  return {
    order_id: p.order_id,
    sign: p.sign === null ? '' : `data:${p.sign_type ?? 'image/png'};base64,${p.sign}`,
    photo: p.photo === null ? '' : `data:image/jpeg;base64,${p.photo}`,
    taken_time: proofTime(p.taken_at, ctx.zone),
    place: proofPlace(p.lat, p.lng),
    taken_by: p.taken_by_name ?? '',
  };
}
