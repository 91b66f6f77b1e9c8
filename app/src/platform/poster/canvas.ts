// The browser's poster renderer: Canvas 2D into a PNG data address.
import type { PosterBoard, PosterRenderer, PosterView } from './types';
import { toPx, wrapText } from './wrap';

function loadImage(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    // Drawing a picture from another origin without CORS taints the canvas, and toDataURL would
    // then throw. With this set, a server that does not allow it ends in onerror instead.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    // A picture that cannot be had is left out; the rest of the poster is still drawn.
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

async function drawView(ctx: CanvasRenderingContext2D, v: PosterView, ww: number): Promise<void> {
  const c = v.css;
  const top = toPx(c.top, ww);
  const left = toPx(c.left, ww);
  const width = toPx(c.width, ww);
  if (v.type === 'image') {
    const height = toPx(c.height, ww);
    if (c.background && c.background !== 'transparent') {
      ctx.fillStyle = String(c.background);
      ctx.fillRect(left, top, width, height);
    }
    const img = v.url ? await loadImage(v.url) : null;
    if (img) ctx.drawImage(img, left, top, width, height);
    return;
  }
  // A missing or zero size falls back to 14 px, and the line height to 1.3 times the font size,
  // 18.2 px for 14.
  const fontSize = toPx(c.fontSize, ww) || 14;
  const lineHeight = toPx(c.lineHeight, ww) || fontSize * 1.3;
  const weight = c.fontWeight ? String(c.fontWeight) : 'normal';
  ctx.font = `${weight} ${fontSize}px -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif`;
  ctx.fillStyle = String(c.color ?? '#000');
  ctx.textBaseline = 'middle';
  ctx.textAlign = c.textAlign === 'center' ? 'center' : c.textAlign === 'right' ? 'right' : 'left';
  // fillText anchors at x according to textAlign: the middle of the box, its right edge or its
  // left edge.
  const x = ctx.textAlign === 'center' ? left + width / 2 : ctx.textAlign === 'right' ? left + width : left;
  // Measuring uses the font set above, so that must come first. Without a width the text breaks
  // only at newlines; without maxLines one line is kept.
  const lines = wrapText(
    String(v.text ?? ''),
    width || Infinity,
    (s) => ctx.measureText(s).width,
    Number(c.maxLines) || 1,
  );
  // The baseline is the middle of each line box: with a line height of 20, the second line is
  // centred at top + 30.
  lines.forEach((line, i) => ctx.fillText(line, x, top + lineHeight * i + lineHeight / 2));
}

export const canvasPosterRenderer: PosterRenderer = {
  async draw(board: PosterBoard, screen) {
    const ww = screen.windowWidth || 375;
    const ratio = screen.pixelRatio || 2;
    const w = toPx(board.width, ww);
    const h = toPx(board.height, ww);
    const canvas = document.createElement('canvas');
    // The bitmap is larger than the layout by the pixel ratio: 750rpx at a 375 px window is 375
    // CSS px, and 750 bitmap px at ratio 2.
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    // From here on coordinates are CSS pixels.
    ctx.scale(ratio, ratio);
    ctx.fillStyle = board.background || '#fff';
    ctx.fillRect(0, 0, w, h);
    // One view at a time, because a later view must cover an earlier one even when the earlier
    // picture loads slowly.
    for (const v of board.views) await drawView(ctx, v, ww);
    return canvas.toDataURL('image/png');
  },
  // A browser download needs no album permission.
  albumAuthorized: async () => true,
};
