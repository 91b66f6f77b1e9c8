/*
 * Drives `v-lazy` with a hand-operated observer, since what counts is when a picture gets its
 * `src`, not any real layout. Mounted pictures register themselves in `watched`, and `reveal` then
 * plays the browser's part by reporting one element in view. The first test goes through that path
 * for plain pictures and for a carousel; the second runs with no observer, where pictures load on
 * mounting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { vLazy } from './lazy-picture';

// An IntersectionObserver the test moves: `reveal(el)` reports el in view.
const watched = new Map<Element, (entries: { target: Element; isIntersecting: boolean }[]) => void>();
/**
 * Takes the callback only and ignores the options, so the roots and margins that `v-lazy` passes
 * are not exercised here.
 */
class FakeObserver {
  constructor(private cb: (entries: unknown[], self: FakeObserver) => void) {}
  observe(el: Element) {
    watched.set(el, (entries) => this.cb(entries, this));
  }
  unobserve(el: Element) {
    watched.delete(el);
  }
}
/**
 * Does nothing for an element that is not being watched, which lets a test reveal something too
 * early and see that no picture loads.
 */
const reveal = (el: Element) => watched.get(el)?.([{ target: el, isIntersecting: true }]);

// The second test relies on the global being gone: `v-lazy` looks for it each time a picture is
// mounted.
afterEach(() => {
  watched.clear();
  delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
});

const pictures = (urls: string[], inCarousel: boolean) =>
  defineComponent({
    setup() {
      const list = ref(urls);
      return { list };
    },
    render() {
      const imgs = this.list.map((u: string) => {
        const img = withDirectives(h('img'), [[vLazy, u]]);
        return inCarousel ? h('div', { class: 'van-swipe-item' }, [img]) : img;
      });
      return h('div', { class: 'vm-body' }, [h('div', { class: inCarousel ? 'van-swipe' : '' }, imgs)]);
    },
  });

describe('v-lazy', () => {
  it('asks for a picture only once it nears the view, and in a carousel the slides beside the shown one', async () => {
    // Has to be in place before mounting, because the directive picks its path in its `mounted`
    // hook.
    (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = FakeObserver;
    const alone = mount(pictures(['/a.png', '/b.png'], false));
    const [a, b] = alone.findAll('img').map((w) => w.element);
    expect([a.getAttribute('src'), b.getAttribute('src')]).toEqual([null, null]);
    reveal(a);
    expect([a.getAttribute('src'), b.getAttribute('src')]).toEqual(['/a.png', null]);

    // a carousel near the view, then its slides near the shown one
    const carousel = mount(pictures(['/1.png', '/2.png', '/3.png'], true));
    const slides = carousel.findAll('.van-swipe-item').map((w) => w.element);
    const srcs = () => carousel.findAll('img').map((w) => w.attributes('src') ?? null);
    // Too early: only the carousel is watched so far, so this slide has no entry and all three
    // pictures stay without an address.
    reveal(slides[0]);
    expect(srcs()).toEqual([null, null, null]);
    // Reporting the carousel moves each picture's wait on to its own slide, so the same
    // `reveal(slides[0])` works from here on. The third slide is never reported and stays null.
    reveal(carousel.find('.van-swipe').element);
    reveal(slides[0]);
    reveal(slides[1]);
    expect(srcs()).toEqual(['/1.png', '/2.png', null]);
  });

  it('shows a new address at once once shown, and everything at once without an observer', async () => {
    const view = mount(pictures(['/a.png'], false));
    expect(view.find('img').attributes('src')).toBe('/a.png');
    (view.vm as unknown as { list: string[] }).list = ['/b.png'];
    // Vue redraws asynchronously; the directive's `updated` hook sees the new address only after
    // this tick, and applies it at once because the picture already has a `src`.
    await nextTick();
    expect(view.find('img').attributes('src')).toBe('/b.png');
  });
});
