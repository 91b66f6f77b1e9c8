/*
 * Checks that a title reaches the bar at once when its screen is last in the page stack, waits for
 * that screen's onShow when another lies above, and leaves the bar alone when the screen is not in
 * the stack.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { Screen } from '@/platform/screen';
import { LateTitle } from './late-title';

class Titled extends Screen<object> {
  readonly title = new LateTitle(this);
  constructor() {
    super({});
  }
  override onShow() {
    this.title.shown();
  }
}
class Other extends Screen<object> {
  constructor() {
    super({});
  }
}

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});

describe('a title from a late answer', () => {
  it('titles its screen on top, waits while another is above, and is lost with its screen', () => {
    const s = new Titled();
    tp.screens = [s];
    s.title.set('顺通物流');
    expect(tp.title).toBe('顺通物流');

    // Emptied so that the expectation below can tell a withheld title from the one written before.
    tp.title = '';
    tp.screens = [s, new Other()];
    s.title.set('顺通物流');
    expect(tp.title).toBe('');
    tp.screens = [s];
    s.onShow();
    expect(tp.title).toBe('顺通物流');

    tp.title = '首页';
    tp.screens = [new Other()];
    new Titled().title.set('沂南顺达');
    expect(tp.title).toBe('首页');
  });
});
