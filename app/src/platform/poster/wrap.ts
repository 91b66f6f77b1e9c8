/**
 * Breaks a text into lines no wider than maxWidth (character by character, as Chinese text
 * allows), keeping at most maxLines lines; the rest is cut.
 */
export function wrapText(
  text: string,
  maxWidth: number,
  measure: (s: string) => number,
  maxLines: number,
): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of Array.from(text)) {
    if (ch === '\n') {
      lines.push(line);
      line = '';
      continue;
    }
    if (line && measure(line + ch) > maxWidth) {
      lines.push(line);
      line = ch;
    } else line += ch;
    if (lines.length >= maxLines) break;
  }
  if (line && lines.length < maxLines) lines.push(line);
  return lines.slice(0, Math.max(1, maxLines));
}

/** "32rpx" at a window width → CSS pixels; plain numbers and "px" are pixels already. */
export function toPx(value: string | number | undefined, windowWidth: number): number {
  if (value === undefined || value === '') return 0;
  const s = String(value).trim();
  const n = parseFloat(s);
  if (!Number.isFinite(n)) return 0;
  return s.endsWith('rpx') ? (n * windowWidth) / 750 : n;
}
