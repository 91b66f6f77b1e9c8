/*
 * Checks the office list of a company: what is requested, where the answer ends up, and what a
 * refusal leaves behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import TelAddressScreen from './tel-address';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});

describe('offices', () => {
  // Without an endAddress the keyword is still sent, as an empty string, and is not left out of
  // the request.
  it.each([
    [{ companyId: '5', endAddress: '上海' }, '上海'],
    [{ companyId: '5' }, ''],
  ])('from %o sends kw %j and titles the screen with the company', async (query, kw) => {
    tp.reply(
      '/company/office',
      answer(1, {
        companyname: '顺通物流',
        servicephone: '139',
        office_list: [{ name: '上海分部', type: 's', address: '上海市', phone_list: ['1', '2', '3'] }],
      }),
    );
    const s = new TelAddressScreen();
    // The screen is put on the platform's list of open screens before loading, as the title is set
    // from the reply.
    tp.screens = [s];
    s.onLoad(query);
    await flush();
    expect(tp.sent('/company/office')[0]).toEqual({ id: '5', kw });
    expect(tp.title).toBe('顺通物流');
    expect(s.state.officeInfo.office_list![0].phone_list).toHaveLength(3);
  });

  it('toasts a refusal and stays empty', async () => {
    tp.reply('/company/office', answer(0, {}, '企业不存在'));
    const s = new TelAddressScreen();
    tp.screens = [s];
    s.onLoad({ companyId: '9' });
    await flush();
    expect(tp.lastToast()).toEqual({ title: '企业不存在', icon: 'none', mask: true, duration: 2000 });
    // A refusal leaves both the initial empty object and the page title untouched.
    expect(s.state.officeInfo).toEqual({});
    expect(tp.title).toBe('');
  });
});
