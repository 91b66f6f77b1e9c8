import type { Directive } from 'vue';

/**
 * `v-lazy="url"` on an <img>: the picture is asked for only when it comes within a few hundred
 * pixels of the visible part of its screen, so the first screen on a slow network loads what it
 * shows first. In a carousel (whose slides beside the visible one are clipped out of view) the
 * carousel is watched first, then its slides within one slide's width of the visible one: the
 * next slide's pictures are there before it slides in. Without IntersectionObserver the picture
 * loads at once.
 */
const AHEAD = '240px 0px';
// (just under a slide's width: the slide after the next, edge to edge with it, stays out)
const NEIGHBOURS = '0px 90%';

type Lazy = HTMLImageElement & { lazySrc?: string };

// one observer per root: a screen's scrolling body, or a carousel (null: the window)
const observers = new WeakMap<object, IntersectionObserver>();
const WINDOW = {};
// each watched element: its pictures, and who watches it
const waiting = new Map<Element, { imgs: Set<Lazy>; by: IntersectionObserver }>();

function show(img: Lazy) {
  if (img.lazySrc !== undefined && img.getAttribute('src') !== img.lazySrc) img.src = img.lazySrc;
}

const carouselOf = (img: Element) => img.closest('.van-swipe');
const slideOf = (img: Element) => img.closest('.van-swipe-item') ?? img;

function observerFor(root: Element | null): IntersectionObserver {
  let o = observers.get(root ?? WINDOW);
  if (!o) {
    o = new IntersectionObserver(
      (entries, self) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          self.unobserve(e.target);
          const imgs = waiting.get(e.target)?.imgs ?? [];
          waiting.delete(e.target);
          // a carousel come near: now its slides
          for (const img of imgs)
            if (e.target === carouselOf(img)) awaitTarget(img, slideOf(img), e.target);
            else show(img);
        }
      },
      { root, rootMargin: root?.classList.contains('van-swipe') ? NEIGHBOURS : AHEAD },
    );
    observers.set(root ?? WINDOW, o);
  }
  return o;
}

function awaitTarget(img: Lazy, target: Element, root: Element | null) {
  let w = waiting.get(target);
  if (!w) {
    w = { imgs: new Set(), by: observerFor(root) };
    waiting.set(target, w);
    w.by.observe(target);
  }
  w.imgs.add(img);
}

function watchFor(img: Lazy) {
  if (typeof IntersectionObserver === 'undefined') return show(img);
  // the screen's scrolling body; pictures scroll within it, not within the window
  awaitTarget(img, carouselOf(img) ?? img, img.closest('.vm-body'));
}

function forget(img: Lazy) {
  for (const [target, w] of waiting) {
    if (!w.imgs.delete(img) || w.imgs.size) continue;
    waiting.delete(target);
    w.by.unobserve(target);
  }
}

export const vLazy: Directive<Lazy, string | undefined> = {
  mounted(img, { value }) {
    img.lazySrc = value ?? '';
    watchFor(img);
  },
  updated(img, { value }) {
    if ((value ?? '') === img.lazySrc) return;
    img.lazySrc = value ?? '';
    // once shown, a new address is shown at once (a countdown's redraw, a refreshed list)
    if (img.hasAttribute('src')) show(img);
  },
  beforeUnmount(img) {
    forget(img);
  },
};
