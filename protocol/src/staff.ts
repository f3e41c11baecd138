import { z } from 'zod';
import { flag, int, position, requiredText } from './form.ts';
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
} as const;
