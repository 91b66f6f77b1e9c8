import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import { endsIn } from '@/utils/offers.fixtures';
import { inbox, offerPushOnce, PUSH_OFFERED } from '@/utils/inbox';
import MessageScreen from './message';

let tp: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-24T10:00:00+08:00'));
  tp = installTestPlatform();
  tp.storage.set('token', 'tok');
  inbox.unread = 0;
});
afterEach(() => vi.useRealTimers());

const offer = (id: number, endsInMs: number) => ({
  id,
  company_id: 7,
  start_location_id: 371302,
  target_location_id: 310115,
  start_location_text: '临沂市兰山区',
  target_location_text: '上海市浦东新区',
  expiry_at: endsIn(endsInMs),
  type: 1,
  capacity: '5车',
  original_price: '500元/吨',
  offer_price: '420元/吨',
  desc: '每天发车',
  contact_name: '王经理',
  contact_phone: '13800000001',
  companyname: '临沂通达物流',
  companylogo: '/uploads/logo.png',
});

const message = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  kind: 'special',
  object_id: id,
  title: '订阅线路有新特价',
  body: '您订阅的线路 …',
  created_at: '2026-12-24 09:00:00',
  read: 0,
  target: '/pages/company-info/company-info?companyId=7',
  offer: offer(id, 3600_000),
  ...over,
});

function page(messages: ReturnType<typeof message>[], lastPage = 1, unread = messages.length) {
  return answer(1, { message_list: { data: messages, last_page: lastPage }, unread });
}

async function opened(query: Record<string, string> = {}) {
  const s = new MessageScreen();
  s.onLoad(query);
  s.onShow();
  await flush();
  return s;
}

describe('the list', () => {
  it('pages the messages, counts the offers down and marks ended and vanished offers', async () => {
    tp.reply('/inbox/index', (f: Record<string, unknown>) =>
      f.page === 1 || f.page === '1'
        ? page(
            [
              message(3),
              message(2, { offer: offer(2, -1000) }),
              message(1, { offer: null, target: '', read: 1 }),
            ],
            2,
            5,
          )
        : page([message(0, { kind: 'booking', offer: null, body: '收到新的预约' })], 2, 5),
    );
    const s = await opened();
    expect(inbox.unread).toBe(5);
    expect(s.state.dataList.map((m) => [m.id, s.ended(m)])).toEqual([
      [3, false],
      [2, true],
      [1, true],
    ]);
    expect(s.state.dataList[1].offer).toMatchObject({ countDownHour: '00', theEnd: true });
    vi.advanceTimersByTime(1000);
    expect(s.state.dataList[0].offer).toMatchObject({
      countDownHour: '00',
      countDownMinute: '59',
      countDownSecond: '59',
    });

    s.onReachBottom();
    await flush();
    expect(s.state.dataList.map((m) => m.id)).toEqual([3, 2, 1, 0]);
    expect(s.ended(s.state.dataList[3])).toBe(false);
    s.onReachBottom();
    await flush();
    expect(tp.sent('/inbox/index')).toHaveLength(2);
  });

  it("asks one route's messages when opened from a subscription, and again each time it is shown", async () => {
    tp.reply('/inbox/index', page([message(1)]));
    tp.reply('/inbox/unread', answer(1, { unread: 1 }));
    const s = await opened({ subscription_id: '12', route: '临沂市兰山区 → 上海市浦东新区' });
    expect(s.state.route).toBe('临沂市兰山区 → 上海市浦东新区');
    s.onHide();
    tp.reply('/inbox/index', page([message(2), message(1)]));
    s.onShow();
    await flush();
    expect(tp.sent('/inbox/index')).toEqual([
      { page: 1, subscription_id: 12 },
      { page: 1, subscription_id: 12 },
    ]);
    expect(s.state.dataList.map((m) => m.id)).toEqual([2, 1]);
  });

  it('brings a pushed message in while open', async () => {
    tp.reply('/inbox/index', page([message(1)]));
    tp.reply('/inbox/unread', answer(1, { unread: 2 }));
    const s = await opened();
    tp.reply('/inbox/index', page([message(2), message(1)]));
    const indicators = tp.loading.shown.length;
    tp.push.deliver();
    await flush();
    expect(s.state.dataList).toHaveLength(2);
    expect(tp.loading.shown).toHaveLength(indicators);
    s.onUnload();
    tp.push.deliver();
    await flush();
    expect(tp.sent('/inbox/index')).toHaveLength(2);
  });
});

describe('reading', () => {
  it('marks a message read on opening and opens what it announces; the server has the count', async () => {
    tp.reply(
      '/inbox/index',
      page([message(2), message(1, { kind: 'booking', target: '/pages/pre-order/pre-order' })]),
    );
    tp.reply('/inbox/read', answer(1, { unread: 1 }));
    const s = await opened();
    await s.openMessage(s.state.dataList[0]);
    await flush();
    expect(tp.sent('/inbox/read')).toEqual([{ id: 2 }]);
    expect(tp.lastNav()).toMatchObject({
      op: 'navigateTo',
      path: '/pages/company-info/company-info',
      query: { companyId: '7' },
    });
    expect([s.state.dataList[0].read, inbox.unread]).toEqual([1, 1]);
    // already read: opened without asking again
    await s.openMessage(s.state.dataList[0]);
    expect(tp.sent('/inbox/read')).toHaveLength(1);
  });

  it('"全部已读" marks the listed messages read, of the one route when opened for it', async () => {
    tp.reply('/inbox/index', page([message(2), message(1)]));
    tp.reply('/inbox/readAll', answer(1, { unread: 4 }));
    const s = await opened({ subscription_id: '5' });
    expect(s.hasUnread()).toBe(true);
    await s.readAll();
    expect(tp.sent('/inbox/readAll')).toEqual([{ subscription_id: 5 }]);
    expect([s.hasUnread(), inbox.unread]).toEqual([false, 4]);
  });
});

describe('the push offer', () => {
  it.each([
    ['the browser cannot push', 'unsupported', 0, 0],
    ['the user refused before', 'denied', 0, 0],
    ['already granted: subscribed without asking', 'granted', 0, 1],
    ['not yet asked: our prompt first', 'default', 1, 1],
  ] as const)('%s', async (_n, permission, prompts, subscribes) => {
    tp.push.state = permission;
    tp.reply('/push/key', answer(1, { public_key: 'BPUB' }));
    tp.reply('/push/subscribe', answer(1));
    await offerPushOnce();
    expect([tp.modals.length, tp.sent('/push/subscribe').length]).toEqual([prompts, subscribes]);
    if (subscribes)
      expect(tp.sent('/push/subscribe')[0]).toMatchObject({ endpoint: 'https://push.test/sub/1' });
  });

  it('is shown once, after the first page, and not again when declined', async () => {
    tp.push.state = 'default';
    tp.reply('/push/key', answer(1, { public_key: 'BPUB' }));
    tp.modalAnswers.push({ confirm: false, cancel: true });
    tp.reply('/inbox/index', page([]));
    await opened();
    await flush();
    expect(tp.modals).toMatchObject([{ title: '开启消息推送', confirmText: '开启', cancelText: '暂不' }]);
    expect(tp.storage.get(PUSH_OFFERED)).toBe(true);
    await opened();
    await offerPushOnce();
    expect(tp.modals).toHaveLength(1);
    expect(tp.push.asked).toEqual([]);
  });
});
