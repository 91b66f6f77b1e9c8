/*
 * Covers the list of published red packets: company header, unclaimed total, paging, badge and
 * refusal. The stored userInfo is set before every case because the screen copies the company from
 * it in onLoad. Each case then registers its answer before calling opened, which loads the first
 * page and waits for it to settle.
 */
import { beforeEach, expect, it } from 'vitest';
import { answer, flush, installTestPlatform, TEST_BASE_URL, type TestPlatform } from '@/platform/testing';
import PublishedRedPacketScreen, { RED_PACKET_INFO } from './published-red-packet';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  tp.storage.set('userInfo', { companyname: '临沂顺达物流', companylogo: '/uploads/logo.png' });
});

/**
 * location_text defaults to empty, which stands for a packet without lines.
 */
const packet = (id: number, location_text = '') => ({
  id,
  company_id: 3,
  amount: '100.00',
  min_amount: '1.00',
  max_amount: '5.00',
  surplus_amount: '60.00',
  location_text,
  created_at: '2030-01-01 10:00:00',
  expire_at: '2030-02-01 18:30:59',
});

async function opened() {
  const s = new PublishedRedPacketScreen();
  s.onLoad();
  await flush();
  return s;
}

it('shows the company, the unclaimed total and each packet with its lines', async () => {
  tp.reply(
    '/discount/index',
    answer(1, {
      discount_list: { data: [packet(1), packet(2, '临沂,上海|兰山,苏州')], last_page: 1 },
      surplus_amount: '160.00',
    }),
  );
  const s = await opened();
  expect(s.state).toMatchObject({
    companyName: '临沂顺达物流',
    companyLogo: '/uploads/logo.png',
    surplusAmount: '160.00',
    empty: false,
  });
  expect(s.state.baseUrl).toBe(TEST_BASE_URL);
  // "|" separates lines and "," the two ends of one, so the second packet gives two pairs and the
  // first, with empty text, gives none.
  expect(s.state.dataList.map((d) => d.addressList)).toEqual([
    [],
    [
      ['临沂', '上海'],
      ['兰山', '苏州'],
    ],
  ]);
  expect(tp.sent('/discount/index')).toEqual([{ page: 1 }]);
  expect(tp.loading.shown[0].title).toBe('加载中');
  expect(tp.loading.visible).toBe(false);
  s.goRedPacketInfo(s.state.dataList[1]);
  // The screen passes the numeric id 2, but the recorded query holds it as the string '2'.
  expect(tp.lastNav()).toMatchObject({ path: RED_PACKET_INFO, query: { id: '2' } });
  expect([s.badge(s.state.dataList[0]), s.badge({ expire_at: '2020-02-01 18:30:59' })]).toEqual([
    '发布成功',
    '已过期',
  ]);
});

it('a company without packets is empty but still shows its total', async () => {
  tp.reply(
    '/discount/index',
    answer(1, { discount_list: { data: [], last_page: 0 }, surplus_amount: '0.00' }),
  );
  const s = await opened();
  // The total comes from the same answer as the list, so it is filled in even when there are no
  // rows.
  expect(s.state).toMatchObject({ empty: true, countPage: 1, surplusAmount: '0.00' });
});

it('appends pages on reaching the bottom until the last page', async () => {
  tp.reply('/discount/index', (f: Record<string, unknown>) =>
    answer(1, { discount_list: { data: [packet(Number(f.page))], last_page: 3 }, surplus_amount: '1.00' }),
  );
  const s = await opened();
  // Four reaches for two remaining pages: the first two load pages 2 and 3, the last two must send
  // nothing.
  for (let i = 0; i < 4; i++) {
    s.onReachBottom();
    await flush();
  }
  expect(tp.sent('/discount/index').map((f) => f.page)).toEqual([1, 2, 3]);
  expect(s.state.dataList.map((d) => d.id)).toEqual([1, 2, 3]);
});

it('a refused load leaves the screen as it was', async () => {
  tp.reply('/discount/index', answer(0, {}, '仅会员物流公司可操作'));
  const s = await opened();
  // surplusAmount is still the initial empty string, because fetchPage returns before writing it
  // when the code is not 1.
  expect(s.state).toMatchObject({ dataList: [], empty: false, surplusAmount: '' });
  expect(tp.toasts).toHaveLength(0);
  expect(tp.loading.visible).toBe(false);
});
