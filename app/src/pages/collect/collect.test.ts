/*
 * Drives the favourites screen against a test platform that scripts backend answers and records
 * requests and navigation. Each test starts with a fresh platform, so storage and recorded calls
 * do not leak between them. Requests settle during flush(), which is why state is checked both
 * before and after it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import CollectScreen from './collect';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});

/**
 * The direct line names 临沂 twice, so the expected chips prove that the province is dropped and
 * repeats are merged.
 */
const entry = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  companyname: `公司${id}`,
  companylogo: '/l.png',
  isDirect: true,
  directline: '山东:临沂,江苏:苏州,山东:临沂',
  is_approve: 1,
  viewnum: 5,
  distance: 1.2,
  servicephone: '139',
  garden_name: '园区',
  has_discount: 1,
  ...over,
});

describe('collect', () => {
  it('sends the stored position, cleans each row into chips, pages once, and a pull-down starts over', async () => {
    tp.storage.set('latitude', 35.1);
    tp.storage.set('longitude', 118.3);
    // The requested page number becomes the row id, so the ids in the list tell which pages were
    // loaded.
    tp.reply('/collect/index', (f: Record<string, unknown>) =>
      answer(1, { collect_list: { data: [entry(Number(f.page))], last_page: 2 } }),
    );
    const s = new CollectScreen();
    s.onLoad();
    await flush();
    expect(tp.sent('/collect/index')[0]).toEqual({ lng: 118.3, lat: 35.1, page: 1 });
    expect(s.state.dataList[0].directline).toEqual(['临沂', '苏州']);
    s.onReachBottom();
    await flush();
    // Page 2 is already the last one, so this second reach must send nothing and the request count
    // stays at 2.
    s.onReachBottom();
    await flush();
    expect(s.state.dataList.map((e) => e.id)).toEqual([1, 2]);
    expect(tp.sent('/collect/index')).toHaveLength(2);

    s.onPullDownRefresh();
    // Checked before flush(): the old rows must vanish at once, not when the new page arrives.
    expect(s.state).toMatchObject({ dataList: [], currentPage: 1, countPage: 0, empty: false });
    expect(tp.lastNav()?.op).toBe('stopPullDownRefresh');
    await flush();
    expect(s.state.dataList.map((e) => e.id)).toEqual([1]);
  });

  it('sends empty positions when none is stored; no favourites marks the list empty', async () => {
    tp.reply('/collect/index', answer(1, { collect_list: { data: [], last_page: 0 } }));
    const s = new CollectScreen();
    s.onLoad();
    await flush();
    expect(tp.sent('/collect/index')[0]).toEqual({ lng: '', lat: '', page: 1 });
    expect(s.state).toMatchObject({ empty: true, dataList: [] });
  });

  // The id goes in as the number 7 and is expected in the recorded query as the string '7'.
  it.each([
    ['goCompanyInfo', (s: CollectScreen) => s.goCompanyInfo(7), '/pages/company-info/company-info'],
    [
      'showRedPacket',
      (s: CollectScreen) => s.showRedPacket(7, 1),
      '/pages/unclaimed-red-packet/unclaimed-red-packet',
    ],
    ['goTelAddress', (s: CollectScreen) => s.goTelAddress(7), '/pages/tel-address/tel-address'],
    ['goAppointment', (s: CollectScreen) => s.goAppointment(7), '/pages/appointment/appointment'],
  ])('%s pushes its screen with companyId', (_op, run, path) => {
    run(new CollectScreen());
    expect(tp.lastNav()).toMatchObject({ op: 'navigateTo', path, query: { companyId: '7' } });
  });

  it('a company without red packets opens nothing from "货源红包"', () => {
    new CollectScreen().showRedPacket(7, 0);
    expect(tp.navCalls).toEqual([]);
  });
});
