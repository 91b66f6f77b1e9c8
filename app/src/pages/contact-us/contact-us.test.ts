/*
 * Checks the contact screen against a stubbed platform, from the request on load to the rows, the
 * phone call and the way to the complaint form. One test holds the answer back to look at the
 * screen in between; the other lets the backend refuse.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import ContactUsScreen from './contact-us';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});

describe('contact-us', () => {
  it('is empty until the answer, then shows and dials fax; the complaint row opens the form', async () => {
    // Assigned when the stub is asked for its answer, so release() may be called only after the
    // first flush has let the request go out.
    let release!: () => void;
    tp.reply(
      '/about/contact',
      () =>
        new Promise(
          (r) =>
            (release = () =>
              r(answer(1, { content_info: { address: '临沂市兰山区', fax: '400-800-5656' } }))),
        ),
    );
    const screen = new ContactUsScreen();
    screen.onLoad();
    await flush();
    expect(tp.loading).toMatchObject({ visible: true, title: '加载中' });
    expect(screen.state.contactInfo).toEqual({});
    release();
    await flush();
    expect(tp.loading.visible).toBe(false);
    expect(screen.state.contactInfo.address).toBe('临沂市兰山区');
    screen.makePhoneCall(screen.state.contactInfo.fax);
    screen.goComplaint();
    expect(tp.calls).toEqual([{ op: 'makePhoneCall', arg: '400-800-5656' }]);
    expect(tp.lastNav()).toMatchObject({
      op: 'navigateTo',
      path: '/pages/complaint-proposal/complaint-proposal',
    });
    // A normal load and a call leave no toast behind.
    expect(tp.toasts).toEqual([]);
  });

  it('keeps the rows empty when the answer has no record', async () => {
    tp.reply('/about/contact', answer(0, {}, '服务器繁忙'));
    const screen = new ContactUsScreen();
    screen.onLoad();
    await flush();
    // Code 0 arrives without content_info, and the fallback is an empty object, not undefined, so
    // reading a row's field still works.
    expect(screen.state.contactInfo).toEqual({});
    expect(tp.toasts).toEqual([]);
  });
});
