/** Money is kept in whole fen; on the wire it is decimal yuan text. */
export function fenToText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

// Read by the request fields too, so it lives with them.
export { textToFen } from '@protocol/fields';
