import type { Page } from '../catalogue';
import { endpoint } from '../endpoint';
import { districtId, recordId, required, z } from '../fields';
import { publicationHead, publicationTail, routeListFields, todayListFields } from '../publication';

/** One special-price offer as the lists show it. */
export type SpecialOffer = {
  id: number;
  company_id: number;
  start_location_id: number;
  target_location_id: number;
  start_location_text: string;
  target_location_text: string;
  /** End of the offer, "YYYY-MM-DD HH:mm:ss" China time. */
  expiry_at: string;
  /** 1 bulky goods, 2 heavy goods. */
  type: number;
  capacity: string;
  original_price: string;
  offer_price: string;
  desc: string;
  contact_name: string;
  contact_phone: string;
  companyname: string;
  companylogo: string;
};

/** A route subscription of the caller. */
export type Subscription = {
  id: number;
  start_id: number;
  target_id: number;
  start_location_text: string;
  target_location_text: string;
  /** Offers announced to the user on this route so far. */
  push_num: number;
};

export const specialsEndpoints = {
  '/special/publish': endpoint<{ id: number }>()({
    summary: '发布特价（会员企业）',
    fields: z.object({
      ...publicationHead,
      capacity: required('请输入特价数量', 100, '特价数量'),
      original_price: required('请输入原价', 100, '原价'),
      offer_price: required('请输入特价', 100, '特价'),
      ...publicationTail,
    }),
  }),
  '/index/special': endpoint<{ special_list: Page<SpecialOffer> }>()({
    summary: '今日特价，近者在前',
    fields: todayListFields,
  }),
  '/search/special': endpoint<{ type: string; special_list: Page<SpecialOffer> }>()({
    summary: '按线路找特价',
    fields: routeListFields,
  }),
  '/subscribe/index': endpoint<{ subscribe_list: Subscription[] }>()({
    summary: '我订阅的线路',
    fields: z.object({}),
  }),
  '/subscribe/add': endpoint<{ id: number }>()({
    summary: '订阅线路',
    fields: z.object({
      start_id: districtId('请选择发货地'),
      target_id: districtId('请选择目的地'),
      // the names come from the region tree; what the form sends is not kept
      start_location: z.string().optional(),
      target_location: z.string().optional(),
    }),
  }),
  '/subscribe/del': endpoint<Record<string, never>>()({
    summary: '取消订阅',
    fields: z.object({ id: recordId('订阅不存在') }),
  }),
};
