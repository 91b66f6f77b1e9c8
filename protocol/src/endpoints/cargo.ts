import type { Page } from '../catalogue';
import { endpoint } from '../endpoint';
import { required, z } from '../fields';
import { publicationHead, publicationTail, routeListFields, todayListFields } from '../publication';

/** One cargo source as the lists show it. */
export type CargoSource = {
  id: number;
  start_location_id: number;
  target_location_id: number;
  start_location_text: string;
  target_location_text: string;
  /** End of validity, "YYYY-MM-DD HH:mm:ss" China time. */
  expiry_at: string;
  /** The goods. */
  name: string;
  /** The quantity. */
  num: string;
  /** 1 bulky goods, 2 heavy goods. */
  type: number;
  desc: string;
  view_num: number;
  contact_name: string;
  contact_phone: string;
  companylogo: string;
  /** km from the caller's position (one decimal); "" when either position is unknown. */
  distance: number | '';
};

export const cargoEndpoints = {
  '/resource/publish': endpoint<{ id: number }>()({
    summary: '发布货源',
    fields: z.object({
      ...publicationHead,
      name: required('请输入货物内容', 200, '货物内容'),
      num: required('请输入货物数量', 100, '货物数量'),
      ...publicationTail,
    }),
  }),
  '/index/resource': endpoint<{ resource_list: Page<CargoSource> }>()({
    summary: '今日货源，近者在前（看过的计入浏览数）',
    fields: todayListFields,
  }),
  // spelled as the app reads it
  '/search/resource': endpoint<{ type: string; recource_list: Page<CargoSource> }>()({
    summary: '按线路找货源',
    fields: routeListFields,
  }),
};
