import { z } from 'zod';
import { field, flag, int, position, readPosition, requiredText, type Position } from './form.ts';
import { post } from './endpoint.ts';

/** The profile of the logged-in user as the centers show it. */
export interface StaffProfile {
  id: number;
  online: number;
  user_avatar: string;
  user_name: string;
  user_mobile: string;
  level: number | null;
  /** yuan */
  balance: number;
}

/** One position kept on the phone while it had no network, with the phone's time of the fix. */
export interface TimedPosition extends Position {
  /** epoch ms */
  at: number;
}

/** Positions per batch at most: an hour of reports every 30 s, and more. */
export const MAX_POSITION_BATCH = 500;

const MS_TEXT = /^\s*\d{1,15}\s*$/;

function readTimedPositions(text: string): TimedPosition[] | undefined {
  if (text.length > MAX_POSITION_BATCH * 80) return undefined;
  const items = text.split(';');
  if (items.length > MAX_POSITION_BATCH) return undefined;
  const out: TimedPosition[] = [];
  for (const item of items) {
    const cut = item.lastIndexOf(',');
    const at = item.slice(cut + 1);
    const where = cut > 0 ? readPosition(item.slice(0, cut)) : undefined;
    if (!where || !MS_TEXT.test(at)) return undefined;
    out.push({ ...where, at: Number(at) });
  }
  return out;
}

/** Positions written "纬度,经度,毫秒" and joined by ";", oldest first. */
function timedPositions(label: string) {
  return field(label, `${label}须为“纬度,经度,时间”，以分号分隔，最多${MAX_POSITION_BATCH}条`, readTimedPositions);
}

export const staffEndpoints = {
  'gas/app_login': post<{ data: { token: string; user_id: number } }>()(
    z.object({
      role: int('登录端', { min: 1, max: 3 }),
      role_type: int('气站', { min: 0, max: 2 }),
      mobile: requiredText('账号', 32),
      password: requiredText('密码', 64),
    }),
    { login: false },
  ),
  'gas/driver_list': post<{ data: { user: StaffProfile; onlineday?: number } }>()(z.object({}), { routine: true }),
  'gas/ready': post<{ online: number }>()(z.object({ online: flag('上线状态') })),
  'app/updateloat': post()(z.object({ start: position('位置') }), { routine: true }),
  /**
   * The positions a phone kept while it had no network, each stored with its own time; a time in
   * the future or older than the kept history refuses the batch.
   */
  'app/updateloats': post<{ saved: number }>()(z.object({ list: timedPositions('位置记录') }), { routine: true }),
} as const;
