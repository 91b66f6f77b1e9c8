/*
 * These tests drive the unclaimed packets screen against a fake platform that answers requests and
 * records loading titles, toasts and navigation. A fresh platform is installed before each test,
 * so recorded requests do not carry over. The usual path is to queue a list answer, open the
 * screen, then claim a packet and check the state and the recorded calls. An answer with code 1 is
 * a success, and the refused claim uses code 0.
 */
import { beforeEach, expect, it } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import UnclaimedRedPacketScreen, { ME_RED_PACKET } from './unclaimed-red-packet';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});

/**
 * The defaults give a packet that can be claimed: nothing received, no `ended` flag and an expiry
 * in 2030. Tests spread over these values to make the other cases.
 */
const packet = (id: number, location_text: string, received = 0) => ({
  id,
  company_id: 3,
  amount: '100.00',
  min_amount: '1.00',
  max_amount: '5.00',
  surplus_amount: '90.00',
  location_text,
  created_at: '2030-01-01 10:00:00',
  expire_at: '2030-02-01 18:30:59',
  received,
});

/**
 * The list answer must be queued before onLoad, which starts the request without returning its
 * promise. The flush then lets that request settle, so the returned screen already holds its list.
 */
async function opened(list: unknown[]) {
  tp.reply('/company/discount', answer(1, { discount_list: list }));
  const s = new UnclaimedRedPacketScreen();
  s.onLoad({ companyId: '12' });
  await flush();
  return s;
}

it('loads the company’s packets with their lines', async () => {
  const s = await opened([packet(1, '临沂,上海|临沂,杭州'), packet(2, '', 1)]);
  expect(tp.sent('/company/discount')).toEqual([{ id: '12' }]);
  expect(tp.loading.shown[0].title).toBe('加载中');
  expect(s.state.redPacketList[0].addressList).toEqual([
    ['临沂', '上海'],
    ['临沂', '杭州'],
  ]);
  expect(s.state.empty).toBe(false);
});

it('a company without packets is empty', async () => {
  expect((await opened([])).state.empty).toBe(true);
});

it('a claim opens the window (no toast over it) with the amount and the first line, and marks the card', async () => {
  const s = await opened([packet(1, '临沂,上海|临沂,杭州')]);
  tp.reply('/discount/get', answer(1, { amount: '3.21' }, '领取成功'));
  await s.handleReceive(s.state.redPacketList[0]);
  expect(tp.sent('/discount/get')).toEqual([{ id: 1 }]);
  expect(tp.loading.shown.at(-1)?.title).toBe('领取中');
  expect(tp.toasts).toEqual([]);
  expect(tp.loading.visible).toBe(false);
  expect(s.state).toMatchObject({ redPackState: true, selfMoney: '3.21', curRedPacket: { id: 1 } });
  expect(s.state.redPacketList[0].received).toBe(1);
  expect(s.windowLineText()).toBe('限 临沂 → 上海等线路使用');
  // The first claim set `received` to 1 on this same list item, so the second call returns before
  // any request and the count stays at one.
  await s.handleReceive(s.state.redPacketList[0]);
  expect(tp.sent('/discount/get')).toHaveLength(1);
  s.goMeRedPacket();
  expect(s.state.redPackState).toBe(false);
  expect(tp.lastNav()).toMatchObject({ op: 'navigateTo', path: ME_RED_PACKET });
});

it('a packet for all lines reads so in the window', async () => {
  const s = await opened([packet(1, '')]);
  tp.reply('/discount/get', answer(1, { amount: '1.00' }, '领取成功'));
  await s.handleReceive(s.state.redPacketList[0]);
  expect(s.windowLineText()).toBe('所有线路均可使用');
  s.hidePopup();
  expect(s.state.redPackState).toBe(false);
});

it('a packet already claimed does nothing; a refused claim leaves the card claimable', async () => {
  const s = await opened([packet(1, '', 1), packet(2, '')]);
  await s.handleReceive(s.state.redPacketList[0]);
  expect(tp.sent('/discount/get')).toHaveLength(0);
  tp.reply('/discount/get', answer(0, {}, '红包已被领完'));
  await s.handleReceive(s.state.redPacketList[1]);
  expect(tp.lastToast()).toEqual({ title: '红包已被领完', icon: 'none', mask: true, duration: 2000 });
  expect(s.state.redPacketList[1].received).toBe(0);
  expect(s.state.redPackState).toBe(false);
});

it('an ended packet stays listed, greyed with why, and is not claimed; the user’s own claim still reads 已领取', async () => {
  const s = await opened([
    packet(1, ''),
    { ...packet(2, ''), ended: 1, surplus_amount: '0.00' },
    { ...packet(3, ''), expire_at: '2020-01-01 10:00:59', ended: 1 },
    // the list was answered just before the end came
    { ...packet(4, ''), expire_at: '2020-01-01 10:00:59', ended: 0 },
    { ...packet(5, '', 1), ended: 1, surplus_amount: '0.00' },
  ]);
  const list = s.state.redPacketList;
  // Packet 3 still has a surplus, so its label comes from the expiry date, while packet 2 is
  // unexpired and reads as emptied. Packet 5 shows that `received` is checked before either
  // reason.
  expect(list.map((p) => [s.ended(p), s.actionText(p)])).toEqual([
    [false, '立即领取'],
    [true, '已领完'],
    [true, '已过期'],
    [true, '已过期'],
    [true, '已领取'],
  ]);
  // The first packet is skipped because it can still be claimed and would send a request.
  for (const p of list.slice(1)) await s.handleReceive(p);
  expect(tp.sent('/discount/get')).toHaveLength(0);
});
