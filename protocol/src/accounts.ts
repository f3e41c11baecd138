import { z } from 'zod';
import { text } from './form.ts';
import { post } from './endpoint.ts';

export const accountEndpoints = {
  /** Sends a password-reset code to the number when it has a login; answers alike either way. */
  'App/code_send': post()(z.object({ mobile: text('手机号码', 32) }), { login: false }),
  /** Sets a new password (8–18 letters and digits) with the code; ends every session of the login. */
  'App/app_forget': post()(
    z.object({ mobile: text('手机号码', 32), code: text('验证码', 16), password: text('新密码', 64) }),
    { login: false },
  ),
  /** Ends this session on the server. */
  'gas/logout': post()(z.object({})),
} as const;
