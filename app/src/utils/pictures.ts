/** A picture path from the backend under the base URL, with exactly one "/" between them. */
export function pictureUrl(baseUrl: string, path: string | null | undefined): string {
  if (!path) return '';
  if (/^https?:\/\//.test(path)) return path;
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}
