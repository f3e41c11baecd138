import { z } from 'zod';
import { flag, option, requiredText } from './form.ts';
import { get, post } from './endpoint.ts';

/** The kinds of push message a user may turn off, with the names the settings screen shows. */
export const PUSH_KINDS = [
  { kind: 'order', name: '新订单和改派给我的订单' },
  { kind: 'urgent', name: '加急订单' },
  { kind: 'cancel', name: '订单取消或改派他人' },
  { kind: 'filling', name: '充气出库' },
  { kind: 'unaccepted', name: '订单超时未接单（管理端）' },
] as const;
export type PushKind = (typeof PUSH_KINDS)[number]['kind'];

const KIND_VALUES = PUSH_KINDS.map((k) => k.kind) as [PushKind, ...PushKind[]];

/** One kind as the settings screen lists it, on or off for the logged-in user. */
export interface PushKindSetting {
  kind: PushKind;
  name: string;
  on: boolean;
}

export const messagingEndpoints = {
  /** This browser's Web Push subscription, kept for this login session only. */
  'gas/pushsub': post()(
    z.object({
      endpoint: requiredText('推送地址', 1000),
      p256dh: requiredText('推送公钥', 200),
      auth: requiredText('推送密钥', 100),
    }),
  ),
  /** The kinds of message and whether the user gets them. */
  'gas/pushkinds': get<{ list: PushKindSetting[] }>()(z.object({})),
  /** Turns one kind on or off for the user, on every device. */
  'gas/savepushkind': post()(z.object({ kind: option('通知类型', KIND_VALUES), on: flag('开启') })),
} as const;
