// The server's public configuration (the same file the phone app reads): the map tile address.
let pending: Promise<{ mapTileUrl: string }> | undefined;

export function appConfig(): Promise<{ mapTileUrl: string }> {
  pending ??= fetch('/app-config.json')
    .then((r) => (r.ok ? r.json() : {}))
    .then((c: { mapTileUrl?: string }) => ({ mapTileUrl: c.mapTileUrl ?? '' }))
    .catch(() => ({ mapTileUrl: '' }));
  return pending;
}
