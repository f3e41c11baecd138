// The fixed sample conversation of the chat page.
import { config } from '../../config.ts';

export type ChatRow =
  | { kind: 'text'; own: boolean; text: string; time: string }
  | { kind: 'notice'; text: string; icon?: 'refused'; action?: string }
  | { kind: 'picture'; own: true; src: string; time: string }
  | { kind: 'voice'; own: true; seconds: number; time: string }
  | { kind: 'location'; own: true; place: string; time: string }
  | { kind: 'garbled'; own: false; text: string; time: string };

export const CHAT_ROWS: ChatRow[] = [
  { kind: 'text', own: true, text: '王师傅，明天上午能送两瓶14.5公斤的到店里吗？', time: '2026年6月1日 09:12' },
  { kind: 'notice', text: '对方撤回了一条消息' },
  { kind: 'text', own: false, text: '可以的，十点前送到，空瓶记得放门口。', time: '09:15' },
  { kind: 'notice', text: '消息已发出，但被对方拒收了。', icon: 'refused' },
  {
    kind: 'notice',
    text: '对方开启了朋友验证，你还不是他（她）朋友。请先发送朋友验证请求，对方验证通过后，才能聊天。',
    action: '发送好友验证',
  },
  { kind: 'picture', own: true, src: config.banners[1]!.src, time: '09:20' },
  { kind: 'voice', own: true, seconds: 3, time: '09:21' },
  { kind: 'location', own: true, place: '西湖区文三路 128 号 老杭帮菜馆', time: '09:22' },
  { kind: 'garbled', own: false, text: '☆◇※▲◎□●△◆★', time: '09:25' },
];
