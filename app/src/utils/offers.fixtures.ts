// Scripted answers shared by the offer and cargo screen tests.
import { answer, type TestPlatform } from '../platform/testing';
import { formatChinaTime } from './china-time';

/** A small region tree: 山东省 → 临沂市 → 兰山区, 罗庄区; 上海市 → 上海市 → 黄浦区. */
export const AREAS: Record<string, { id: number; name: string }[]> = {
  '3737': [
    { id: 370000, name: '山东省' },
    { id: 310000, name: '上海市' },
  ],
  '370000': [{ id: 371300, name: '临沂市' }],
  '371300': [
    { id: 371302, name: '兰山区' },
    { id: 371311, name: '罗庄区' },
  ],
  '310000': [{ id: 310100, name: '上海市' }],
  '310100': [{ id: 310101, name: '黄浦区' }],
};

export function replyAreas(tp: TestPlatform): void {
  tp.reply('/index/area', (f: Record<string, unknown>) =>
    answer(1, { area_list: AREAS[String(f.pid)] ?? [] }),
  );
}

/** An end time `ms` from now in the form the backend sends ("YYYY-MM-DD HH:mm:ss", China time). */
export function endsIn(ms: number): string {
  return formatChinaTime(Date.now() + ms);
}

export const offer = (id: number, expiry_at = endsIn(3600_000)) => ({
  id,
  company_id: 1,
  start_location_id: 371302,
  target_location_id: 310101,
  start_location_text: '临沂市兰山区',
  target_location_text: '上海市黄浦区',
  expiry_at,
  type: 1,
  capacity: '5车',
  original_price: '500元/吨',
  offer_price: '420元/吨',
  desc: '天天发车',
  contact_name: '王经理',
  contact_phone: `1380000000${id % 10}`,
  companyname: '临沂顺达物流',
  companylogo: '/uploads/logo.png',
});

export const cargo = (id: number, expiry_at = endsIn(3600_000)) => ({
  id,
  start_location_id: 371302,
  target_location_id: 310101,
  start_location_text: '临沂市兰山区',
  target_location_text: '上海市黄浦区',
  expiry_at,
  name: '五金配件',
  num: '5吨',
  type: 2,
  desc: '木箱包装',
  view_num: 3,
  contact_name: '赵先生',
  contact_phone: `1370000000${id % 10}`,
  companylogo: '/xcx/images/logo2.png',
  distance: 2.5,
});
