// The map viewer: a full-screen overlay with the point marked on slippy-map tiles and its label.
import type { MapPoint } from '../types';

/**
 * Width and height of one tile in CSS pixels; tile coordinates are multiplied by it to get screen
 * distances.
 */
const TILE = 256;

/**
 * Projects a position to Web Mercator tile coordinates, with y growing southwards. The whole part
 * names the tile and the fraction is the place inside it. At zoom 1 there are 2 tiles each way, so
 * latitude 0 and longitude 0 give x = 1 and y = 1, the middle of the map.
 */
function tileXY(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: ((lng + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n,
  };
}

export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

export function openMapViewer(point: MapPoint, template: string): void {
  const overlay = document.createElement('div');
  overlay.className = 'vm-map-viewer';
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:3000;background:var(--app-map-background);overflow:hidden;display:flex;flex-direction:column;max-width:var(--app-width);margin:0 auto';
  const map = document.createElement('div');
  map.style.cssText = 'position:relative;flex:1;overflow:hidden';
  overlay.appendChild(map);

  // Tiles exist only for whole zoom levels, so the scale is rounded and then held between 3 and
  // 18; a missing scale means 16.
  const z = Math.min(18, Math.max(3, Math.round(point.scale ?? 16)));
  const c = tileXY(point.latitude, point.longitude, z);
  const place = () => {
    map.textContent = '';
    // The size is known only once the overlay is laid out, so `place` has to run after the overlay
    // is attached.
    const w = map.clientWidth;
    const h = map.clientHeight;
    // With an empty template no tiles are requested, and the pin stands on the plain background.
    if (template) {
      // These are the first and last tiles touching the view when the point is at its centre. With
      // a width of 512 and c.x = 10.25, x runs from 9 to 11, and tile 10 is placed at 256 - 0.25 *
      // 256 = 192 pixels.
      const x0 = Math.floor(c.x - w / 2 / TILE);
      const y0 = Math.floor(c.y - h / 2 / TILE);
      const x1 = Math.floor(c.x + w / 2 / TILE);
      const y1 = Math.floor(c.y + h / 2 / TILE);
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          const img = document.createElement('img');
          img.src = tileUrl(template, z, x, y);
          img.alt = '';
          img.style.cssText = `position:absolute;width:${TILE}px;height:${TILE}px;left:${w / 2 + (x - c.x) * TILE}px;top:${h / 2 + (y - c.y) * TILE}px`;
          map.appendChild(img);
        }
      }
    }
    const pin = document.createElement('div');
    // Three corners are round and the bottom left one is square; the turn by -45 degrees makes
    // that corner point down towards the centre of the map.
    pin.style.cssText = `position:absolute;left:${w / 2 - 9}px;top:${h / 2 - 26}px;width:18px;height:18px;border-radius:50% 50% 50% 0;background:var(--app-red);transform:rotate(-45deg);border:3px solid var(--app-white);box-shadow:0 1px 4px rgba(0,0,0,.4)`;
    map.appendChild(pin);
  };

  const info = document.createElement('div');
  info.style.cssText =
    'background:var(--app-white);padding:14px 16px calc(14px + env(safe-area-inset-bottom));display:flex;align-items:center;gap:12px';
  const text = document.createElement('div');
  text.style.cssText = 'flex:1;min-width:0';
  const name = document.createElement('div');
  name.style.cssText = 'font-size:16px;font-weight:bold;color:var(--app-text-title)';
  name.textContent = point.name ?? '';
  const addr = document.createElement('div');
  addr.style.cssText = 'font-size:13px;color:var(--app-text-secondary);margin-top:4px';
  // Coordinates to five decimals replace a missing address; an empty string counts as an address
  // and stays empty.
  addr.textContent = point.address ?? `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;
  text.append(name, addr);
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '返回';
  close.style.cssText =
    'border:0;background:var(--app-primary);color:var(--app-white);border-radius:4px;padding:8px 16px;font-size:14px';
  close.addEventListener('click', () => overlay.remove());
  info.append(text, close);
  overlay.appendChild(info);
  document.body.appendChild(overlay);
  place();
}
