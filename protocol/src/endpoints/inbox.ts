import { z } from 'zod';
import { endpoint } from '../endpoint';
import type { Page } from '../catalogue';
import { optInt, page } from '../fields';
import type { SpecialOffer } from './specials';

/** What a message is about: a special offer on a subscribed route, a booking, a red packet. */
export type InboxKind = 'special' | 'booking' | 'redpacket';

/** One message of the caller's inbox. */
export interface InboxMessage {
  id: number;
  kind: InboxKind;
  /** The offer, booking or red-packet claim it announces. */
  object_id: number;
  title: string;
  body: string;
  /** "YYYY-MM-DD HH:mm:ss" China time. */
  created_at: string;
  /** 1 once opened or marked read. */
  read: 0 | 1;
  /** The screen it opens: "/pages/x/x?a=1". */
  target: string;
  /** For offers: the offer as the lists show it; null once it is gone. */
  offer: SpecialOffer | null;
}

/** What the push payload carries (the service worker shows it and opens `url`). */
export interface PushPayload {
  id: number;
  kind: InboxKind;
  title: string;
  body: string;
  /** The app address to open: "/#/pages/x/x?a=1". */
  url: string;
}

const idField = (label: string) =>
  z
    .union([z.string(), z.number()], { error: `请提供${label}` })
    .transform((v) => String(v).trim())
    .refine((v) => /^[1-9]\d{0,9}$/.test(v) && Number(v) <= 2_147_483_647, { error: `${label}格式错误` })
    .transform(Number);

/** A push subscription's key as the browser gives it: base64url. */
const b64url = (label: string, min: number, max: number) =>
  z
    .string({ error: `缺少${label}` })
    .trim()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, { error: `${label}格式错误` })
    .min(min, { error: `${label}格式错误` })
    .max(max, { error: `${label}格式错误` });

const pushEndpoint = z
  .string({ error: '缺少推送地址' })
  .trim()
  .min(1, { error: '缺少推送地址' })
  .max(1000, { error: '推送地址过长' });

export const inboxEndpoints = {
  '/inbox/index': endpoint<{ message_list: Page<InboxMessage>; unread: number }>()({
    summary: '消息列表（可按订阅线路）',
    fields: z.object({ page: page(), subscription_id: optInt('订阅编号', 0) }),
  }),
  '/inbox/unread': endpoint<{ unread: number }>()({
    summary: '未读消息数',
    fields: z.object({}),
  }),
  '/inbox/read': endpoint<{ unread: number }>()({
    summary: '标记一条消息已读',
    fields: z.object({ id: idField('消息编号') }),
  }),
  '/inbox/readAll': endpoint<{ unread: number }>()({
    summary: '全部已读（可按订阅线路）',
    fields: z.object({ subscription_id: optInt('订阅编号', 0) }),
  }),
  '/push/key': endpoint<{ public_key: string }>()({
    summary: 'Web Push 的 VAPID 公钥',
    fields: z.object({}),
    public: true,
  }),
  '/push/subscribe': endpoint<Record<string, never>>()({
    summary: '保存本设备的推送订阅',
    fields: z.object({
      endpoint: pushEndpoint,
      p256dh: b64url('p256dh', 80, 100),
      auth: b64url('auth', 16, 40),
    }),
  }),
  '/push/unsubscribe': endpoint<Record<string, never>>()({
    summary: '删除本设备的推送订阅',
    fields: z.object({ endpoint: pushEndpoint }),
  }),
};
