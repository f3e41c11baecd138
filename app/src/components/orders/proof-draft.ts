import type { ProofRule } from '@gas/protocol';

/** What the rider has taken for a completion so far: data URLs, empty text when not taken. */
export interface ProofDraft {
  sign: string;
  photo: string;
  /** When the last of them was taken on the phone, epoch ms; 0 before. */
  taken_at: number;
}

export const emptyDraft = (): ProofDraft => ({ sign: '', photo: '', taken_at: 0 });

/** The rule of one kind of customer (1 restaurants, 0 households); both optional until read. */
export function ruleOf(rules: readonly ProofRule[], isCt: 0 | 1): ProofRule {
  return rules.find((r) => r.is_ct === isCt) ?? { is_ct: isCt, sign_required: 0, photo_required: 0 };
}

/** What the rule still asks for, in the server's words; empty text when the draft may be sent. */
export function missingProof(rule: ProofRule, draft: ProofDraft): string {
  if (rule.sign_required === 1 && !draft.sign) return '请让客户签名后再完成订单';
  if (rule.photo_required === 1 && !draft.photo) return '请拍摄送达照片后再完成订单';
  return '';
}

/** The completion's proof fields: only what was taken. */
export function proofFields(draft: ProofDraft): { sign?: string; photo?: string; taken_at?: number } {
  if (!draft.sign && !draft.photo) return {};
  return {
    ...(draft.sign ? { sign: draft.sign } : {}),
    ...(draft.photo ? { photo: draft.photo } : {}),
    taken_at: draft.taken_at,
  };
}
