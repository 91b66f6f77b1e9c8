/*
 * Checks that a phone list handed over as JSON in the page query arrives intact and can be
 * dialled, and that unusable input leaves the list empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import SupervisePhoneScreen from './supervise-phone';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});

describe('supervise-phone', () => {
  // These characters have a meaning of their own in a URL, so a query that was not encoded and
  // decoded properly would cut or alter the names.
  it('receives a list holding "&", "=", "#" and "%" whole, in order, and dials the tapped entry', () => {
    const list = [
      { name: '质量监督 & 投诉=热线', phone: '0539-8888888' },
      { name: '站长#2 100%负责', phone: '13905391234' },
    ];
    // Navigate the way the company detail does, then open with what the layer decoded.
    tp.nav.navigateTo('/pages/supervise-phone/supervise-phone', { superviseCallList: JSON.stringify(list) });
    const screen = new SupervisePhoneScreen();
    // Uses the query recorded by the navigation instead of the original object, so the round trip
    // itself is tested.
    screen.onLoad(tp.lastNav()!.query);
    expect(screen.state.superviseCallList).toEqual(list);
    screen.makePhoneCall(screen.state.superviseCallList[1].phone);
    expect(tp.calls).toEqual([{ op: 'makePhoneCall', arg: '13905391234' }]);
  });

  // The two rows take different ways out: the first returns before parsing, the second makes
  // JSON.parse throw.
  it.each([
    ['no parameter', {}],
    ['text that is not JSON', { superviseCallList: '[{name:' }],
  ])('stays empty with %s', (_c, query) => {
    const screen = new SupervisePhoneScreen();
    screen.onLoad(query);
    expect(screen.state.superviseCallList).toEqual([]);
  });
});
