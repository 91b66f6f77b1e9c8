// The server's public configuration (the same file the phone app reads): the map tiles and the
// geocoding service.
export interface PublicConfig {
  mapTileUrl: string;
  geocodeUrl: string;
  geocodeKey: string;
}

let pending: Promise<PublicConfig> | undefined;

export function appConfig(): Promise<PublicConfig> {
  pending ??= fetch('/app-config.json')
    .then((r) => (r.ok ? r.json() : {}))
    .then((c: Partial<PublicConfig>) => ({
      mapTileUrl: c.mapTileUrl ?? '',
      geocodeUrl: c.geocodeUrl ?? '',
      geocodeKey: c.geocodeKey ?? '',
    }))
    .catch(() => ({ mapTileUrl: '', geocodeUrl: '', geocodeKey: '' }));
  return pending;
}

/** The point of an address from the geocoding service, or null when it finds none. */
export async function geocode(address: string): Promise<{ lat: number; lng: number } | null> {
  const c = await appConfig();
  if (!c.geocodeUrl || !address.trim()) return null;
  const q = new URLSearchParams({ key: c.geocodeKey, address: address.trim() });
  try {
    const r = await fetch(`${c.geocodeUrl.replace(/\/$/, '')}/v3/geocode/geo?${q}`);
    const a = (await r.json()) as { status?: string; geocodes?: { location?: string }[] };
    const [lng, lat] = (a.status === '1' ? (a.geocodes?.[0]?.location ?? '') : '').split(',').map(Number);
    return Number.isFinite(lat) && Number.isFinite(lng) && (lat || lng) ? { lat, lng } : null;
  } catch {
    return null;
  }
}
