import { beforeEach, expect, it } from 'vitest';
import { answer, flush, installTestPlatform, TEST_BASE_URL, type TestPlatform } from '@/platform/testing';
import MeRedPacketScreen, { RED_PACKET_DETAILS } from './me-red-packet';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});

const claim = (id: number, location_text: string) => ({
  id,
  amount: '8.88',
  companyname: '临沂顺达物流',
  created_at: '2030-01-02 10:00:00',
  expire_at: '2030-02-01 18:30:59',
  is_used: 0,
  discount_info: JSON.stringify({ id: 50 + id, amount: '100.00', location_text }),
});

async function opened() {
  const s = new MeRedPacketScreen();
  s.onLoad();
  await flush();
  return s;
}

it('decodes each claim’s packet and reads its lines; opens the detail with the whole entry', async () => {
  tp.reply('/account/discount', answer(1, { receive_list: [claim(1, 'a,b|c,d|e,f'), claim(2, '')] }));
  const s = await opened();
  expect(tp.sent('/account/discount')).toEqual([{ type: 0 }]);
  const [three, all] = s.state.dataList;
  expect(s.firstLine(three)).toEqual(['a', 'b']);
  expect(s.firstLine(all)).toBeNull();
  expect(three.discount_info).toMatchObject({ id: 51, amount: '100.00' });
  s.redPacketDetail(three);
  const nav = tp.lastNav()!;
  expect(nav.path).toBe(RED_PACKET_DETAILS);
  expect(JSON.parse(nav.query.item)).toMatchObject({
    id: 1,
    addressList: [
      ['a', 'b'],
      ['c', 'd'],
      ['e', 'f'],
    ],
    discount_info: { id: 51 },
  });
});

it('switching tabs reloads that tab with the grey picture; the active tab does nothing', async () => {
  tp.reply('/account/discount', (f: Record<string, unknown>) =>
    answer(1, { receive_list: f.type === 1 ? [] : [claim(1, '')] }),
  );
  const s = await opened();
  expect(s.cardBackground()).toBe(`${TEST_BASE_URL}/xcx/images/red-packet-bg2.png`);
  s.switchTap(0);
  expect(tp.sent('/account/discount')).toHaveLength(1);
  s.switchTap(1);
  expect(s.state).toMatchObject({ currentType: 1, dataList: [], empty: false });
  await flush();
  expect(s.state.empty).toBe(true);
  expect(s.cardBackground()).toBe(`${TEST_BASE_URL}/xcx/images/red-packet-bg2-grey.png`);
  s.switchTap(0);
  await flush();
  expect(tp.sent('/account/discount').map((f) => f.type)).toEqual([0, 1, 0]);
  expect(s.state.dataList).toHaveLength(1);
});

it('an answer for a tab already left is dropped', async () => {
  let release!: () => void;
  tp.reply('/account/discount', (f: Record<string, unknown>) =>
    f.type === 0
      ? new Promise((r) => (release = () => r(answer(1, { receive_list: [claim(1, '')] }))))
      : answer(1, { receive_list: [] }),
  );
  const s = new MeRedPacketScreen();
  s.onLoad();
  s.switchTap(1);
  await flush();
  release();
  await flush();
  expect(s.state).toMatchObject({ currentType: 1, dataList: [], empty: true });
});

it('pull-down empties the list, reloads and stops the indicator at once', async () => {
  tp.reply('/account/discount', answer(1, { receive_list: [claim(1, '')] }));
  const s = await opened();
  tp.reply('/account/discount', answer(0, {}, 'x'));
  s.onPullDownRefresh();
  expect(tp.lastNav()?.op).toBe('stopPullDownRefresh');
  await flush();
  expect(s.state).toMatchObject({ dataList: [], empty: false });
  expect(tp.sent('/account/discount')).toHaveLength(2);
  expect(tp.loading.visible).toBe(false);
});
