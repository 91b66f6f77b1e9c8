/*
 * Checks the township shuttle page: the id from the query is requested, the reply fills the card
 * and the title, and a refusal only shows a toast.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import TownshipInfoScreen from './township-info';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});

describe('township shuttle', () => {
  it('loads the shuttle by id and titles the screen with its operator', async () => {
    const shuttle = {
      Id: 3,
      CompanyName: '沂南顺达乡镇班车',
      MarketName: '138',
      ToAreaList: '沂南县：岸堤镇、孙祖镇。<br>',
      ReceiveAddress: [{ address: 'A', phone: ['1', '2'] }],
    };
    tp.reply('/nearby/info', answer(1, { nearby_info: shuttle }));
    const s = new TownshipInfoScreen();
    tp.screens = [s];
    s.onLoad({ companyId: '3' });
    await flush();
    // The id goes out as the text '3' from the query, although the record itself holds the number
    // 3.
    expect(tp.sent('/nearby/info')[0]).toEqual({ id: '3' });
    // The record is kept as received, including the <br> in its area text.
    expect(s.state.nearbyInfo).toEqual(shuttle);
    expect(tp.title).toBe('沂南顺达乡镇班车');
  });

  it('toasts a refusal and keeps the card empty', async () => {
    tp.reply('/nearby/info', answer(0, {}, '该乡镇班车不存在'));
    const s = new TownshipInfoScreen();
    tp.screens = [s];
    s.onLoad({ companyId: '99' });
    await flush();
    expect(tp.lastToast()).toEqual({ title: '该乡镇班车不存在', icon: 'none', mask: true, duration: 2000 });
    // The card keeps its initial empty object, so no half-filled record is left after a refusal.
    expect(s.state.nearbyInfo).toEqual({});
  });
});
