import type { Directive } from 'vue';

/**
 * `v-lazy="url"` on an <img>: the picture is asked for only when it comes within a few hundred
 * pixels of the visible part of its screen, so the first screen on a slow network loads what it
 * shows first. Inside a carousel the carousel as a whole is watched (its slides beside the
 * visible one are clipped out of view): all its pictures load once it nears the view, so the next
 * slide is there when it slides in. Without IntersectionObserver the picture loads at once.
 */
const AHEAD = '240px 0px';

type Lazy = HTMLImageElement & { lazySrc?: string };

const observers = new Map<Element | null, IntersectionObserver>();
const waiting = new Map<Element, Set<Lazy>>();

function show(img: Lazy) {
  if (img.lazySrc !== undefined && img.getAttribute('src') !== img.lazySrc) img.src = img.lazySrc;
}

function observerFor(root: Element | null): IntersectionObserver {
  let o = observers.get(root);
  if (!o) {
    o = new IntersectionObserver(
      (entries, self) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          self.unobserve(e.target);
          for (const img of waiting.get(e.target) ?? []) show(img);
          waiting.delete(e.target);
        }
      },
      { root, rootMargin: AHEAD },
    );
    observers.set(root, o);
  }
  return o;
}

function watchFor(img: Lazy) {
  if (typeof IntersectionObserver === 'undefined') return show(img);
  const target = img.closest('.van-swipe') ?? img;
  // the screen's scrolling body; pictures scroll within it, not within the window
  const root = img.closest('.vm-body');
  let set = waiting.get(target);
  if (!set) {
    set = new Set();
    waiting.set(target, set);
    observerFor(root).observe(target);
  }
  set.add(img);
}

function forget(img: Lazy) {
  for (const [target, set] of waiting) {
    if (!set.delete(img) || set.size) continue;
    waiting.delete(target);
    for (const o of observers.values()) o.unobserve(target);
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
