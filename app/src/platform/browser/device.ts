/*
 * Implements the device interface with plain DOM and browser APIs. Measurements are taken afresh
 * on each call, so a resize or rotation shows up in the next answer. Location, clipboard and image
 * choice are asynchronous: a refused position or copy rejects, while a cancelled image choice
 * resolves to null. Several actions work by clicking a temporary element, and map points are
 * handed to the map viewer with the configured tile address.
 */
import { config } from '../../app/config';
import type { Device, LocalFile, MapPoint, SystemInfo } from '../types';
import { openMapViewer } from './map-viewer';

/** The safe-area insets as CSS reports them (0 where the browser has none). */
function safeInsets(): { top: number; bottom: number } {
  // Scripts cannot read `env()` values directly, so a hidden element takes them as padding and its
  // computed style gives them back in pixels. It has to be in the document for that style to be
  // resolved.
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  // An empty or unparsable padding gives NaN, which `|| 0` turns into 0.
  const r = { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 };
  probe.remove();
  return r;
}

function columnWidth(): number {
  // `||` rather than `??` means a column that is missing or has no width yet falls back to the
  // window's width.
  return document.getElementById('app')?.clientWidth || window.innerWidth;
}

export function browserDevice(): Device {
  return {
    async getSystemInfo(): Promise<SystemInfo> {
      const insets = safeInsets();
      // The one height serves as both window and screen height. With 800 pixels and insets of 44
      // and 34, the safe area is 722 high.
      const h = window.innerHeight;
      return {
        windowWidth: columnWidth(),
        windowHeight: h,
        screenHeight: h,
        statusBarHeight: insets.top,
        safeAreaHeight: h - insets.top - insets.bottom,
        pixelRatio: window.devicePixelRatio || 1,
      };
    },
    windowHeight: () => window.innerHeight,
    getLocation() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('geolocation unavailable'));
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (err) => reject(new Error(err.message || 'position refused')),
          { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 },
        );
      });
    },
    makePhoneCall(phoneNumber) {
      const a = document.createElement('a');
      // Encoding turns a leading plus into %2B, which is put back so that an international number
      // stays dialable: "+86 10" becomes "tel:+86%2010".
      a.href = `tel:${encodeURIComponent(phoneNumber).replace(/%2B/g, '+')}`;
      a.click();
    },
    async setClipboardData(text) {
      // Where `navigator.clipboard` does not exist, reading `writeText` from it throws, and the
      // same catch handles that and a refused write.
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // older browsers and plain http: fall back to a selection copy
      }
      const ta = document.createElement('textarea');
      ta.value = text;
      ta.setAttribute('readonly', '');
      ta.style.cssText = 'position:fixed;top:-1000px;opacity:0';
      document.body.appendChild(ta);
      // The selection is what `execCommand` copies, so the textarea must be attached and selected
      // first. The result is read before the failure is thrown, so the element is removed either
      // way.
      ta.select();
      const ok = document.execCommand('copy');
      ta.remove();
      if (!ok) throw new Error('copy refused');
    },
    chooseImage(): Promise<LocalFile | null> {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        // Both outcomes end here, so the hidden input leaves the document before the promise
        // resolves.
        const done = (f: LocalFile | null) => {
          input.remove();
          resolve(f);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return done(null);
          done({
            path: URL.createObjectURL(file),
            name: file.name,
            size: file.size,
            type: file.type,
            blob: file,
          });
        });
        // Closing the picker without a choice fires no change event; without this listener the
        // promise would stay pending.
        input.addEventListener('cancel', () => done(null));
        document.body.appendChild(input);
        input.click();
      });
    },
    async saveImageToPhotosAlbum(path, fileName = 'image.png') {
      const a = document.createElement('a');
      a.href = path;
      // The download attribute asks the browser to save the target under this name instead of
      // opening it.
      a.download = fileName;
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    openLocation(point: MapPoint) {
      openMapViewer(point, config.mapTileUrl);
    },
    async openSetting() {
      // a browser keeps its site permissions in its own settings; nothing to open from here
    },
    exit() {
      window.close();
      // a tab the app did not open cannot close itself: leave to a blank page instead
      setTimeout(() => window.location.replace('about:blank'), 50);
    },
  };
}
