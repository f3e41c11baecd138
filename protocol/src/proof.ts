import { z } from 'zod';
import { field, fieldLabels, flag, wording } from './form.ts';

// The proof of delivery a completion may carry: the customer's signature and a photo, each sent
// as a data URL ("data:image/jpeg;base64,…"), and the managers' rule of which each kind of
// customer must give. docs/orders.md gives the server's rules.

/** The largest photo the server keeps, in bytes; the phone compresses to about 200 KB. */
export const PHOTO_MAX_BYTES = 256 * 1024;
/** The largest signature the server keeps, in bytes. */
export const SIGN_MAX_BYTES = 128 * 1024;
/**
 * The body a completion carrying both may take: base64 is 4/3 of the bytes (512 KB for the two),
 * and the form encoding writes each "+", "/" and "=" as three characters, which a picture may be
 * made of; then the other fields.
 */
export const PROOF_BODY_LIMIT = Math.ceil(((PHOTO_MAX_BYTES + SIGN_MAX_BYTES) * 4) / 3) * 3 + 64 * 1024;

/** A picture read from its data URL: its type and its bytes as base64. */
export interface ProofImage {
  type: string;
  base64: string;
  bytes: number;
}

const MS_TEXT = /^\d{13}$/;
/** A proof's time, epoch ms, lies in these years: anything else is a phone clock gone wrong. */
const TAKEN_FROM = Date.UTC(2020, 0, 1);
const TAKEN_BEFORE = Date.UTC(2100, 0, 1);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes that a base64 text of this length holds. */
function decodedBytes(base64: string): number {
  const pad = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - pad;
}

/**
 * A picture of one of `types` sent as a data URL, at most `maxBytes` once decoded; an empty text is
 * no picture. Its refusals name the field and the limit.
 */
export function picture(label: string, types: Record<string, string>, maxBytes: number) {
  const names = Object.values(types).join('或');
  const notPicture = wording(`${label}须为${names}图片`);
  const tooBig = wording(`${label}不能超过${Math.floor(maxBytes / 1024)}KB，请重新拍摄或签名`);
  // Checked by length before any pattern runs over it: a body of megabytes is refused at once.
  const longest = Math.ceil(maxBytes / 3) * 4 + 40;
  const schema = z.string({ error: () => notPicture }).transform((v, ctx): ProofImage | '' => {
    if (v === '') return '';
    if (v.length > longest) {
      ctx.addIssue({ code: 'custom', message: tooBig });
      return z.NEVER;
    }
    const m = /^data:([a-z+/]+);base64,/.exec(v);
    const base64 = m ? v.slice(m[0].length) : '';
    if (!m || !(m[1]! in types) || base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64)) {
      ctx.addIssue({ code: 'custom', message: notPicture });
      return z.NEVER;
    }
    const bytes = decodedBytes(base64);
    if (bytes > maxBytes) {
      ctx.addIssue({ code: 'custom', message: tooBig });
      return z.NEVER;
    }
    return { type: m[1]!, base64, bytes };
  });
  fieldLabels.add(schema, { label });
  return schema;
}

/** The fields a completion carries for its proof; all may be left out. */
export const proofFields = {
  sign: picture('签名', { 'image/png': 'PNG', 'image/svg+xml': 'SVG' }, SIGN_MAX_BYTES).optional(),
  photo: picture('照片', { 'image/jpeg': 'JPEG' }, PHOTO_MAX_BYTES).optional(),
  /** When the proof was taken on the phone, epoch ms: a completion sent later from the queue. */
  taken_at: field('拍摄时间', '拍摄时间须为2020年以后的毫秒数', (t) => {
    const ms = MS_TEXT.test(t) ? Number(t) : NaN;
    return ms >= TAKEN_FROM && ms < TAKEN_BEFORE ? ms : undefined;
  }).optional(),
};

/** Which proof one kind of customer must give: 1 required, 0 optional. */
export interface ProofRule {
  /** 1 restaurants, 0 households. */
  is_ct: 0 | 1;
  sign_required: 0 | 1;
  photo_required: 0 | 1;
}

/** The proof kept with an order; the pictures as data URLs. */
export interface DeliveryProof {
  order_id: number;
  /** Data URLs, empty text when not taken. */
  sign: string;
  photo: string;
  /** "YYYY-MM-DD HH:MM" in the business's zone. */
  taken_time: string;
  /** "lat,lng", or empty text without a position. */
  place: string;
  taken_by: string;
}

export const proofRuleFields = {
  is_ct: flag('客户类型'),
  sign_required: flag('必须签名'),
  photo_required: flag('必须拍照'),
};
