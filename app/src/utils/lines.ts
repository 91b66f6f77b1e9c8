// Logic shared by the line-search screens: line texts, city lists, places, the map hand-off.
import { config } from '@/app/config';
import { platform } from '@/platform';

/** A city list group as the company screen shows it. */
export interface CityGroup {
  provinceName: string;
  subCitys: string[];
}

const LINE_MARKS = ['<br>', '##1', '##2', '##3', '，', ',', '：', ':', '、', '。'];

/** The one-line display text of a company's (or shuttle's) served cities. */
export function handleLine(item: { directline?: unknown; turnover?: unknown }): string {
  let text = String(item.directline ?? '');
  if (item.turnover) text += String(item.turnover);
  for (const mark of LINE_MARKS) text = text.split(mark).join(' ');
  return text;
}

/** The list without later entries repeating an earlier entry's `key`. */
export function unique<T>(list: T[], key: keyof T): T[] {
  const seen = new Set<unknown>();
  return list.filter((item) => {
    const k = item[key];
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** "山东：济南、青岛。江苏：南京。" → groups of a province and its cities. */
export function productionCityList(text: unknown): CityGroup[] {
  const s = (String(text ?? '') + '。').split(':').join('：');
  return s
    .split('。')
    .filter((piece) => piece !== '')
    .map((piece) => {
      const parts = piece.split('、');
      const items = [...parts[0].split('：'), ...parts.slice(1)];
      return { provinceName: items[0], subCitys: items.slice(1) };
    });
}

export interface Place {
  name: string;
  address: string;
  phone_list: { title: string; phone: string }[];
  found: boolean;
  copyInfo: string;
}

/** Whether an advert's or a card's company id leads anywhere (adverts without a company carry 0). */
export const isCompanyId = (id: unknown): boolean => Number(id) > 0 && Number.isInteger(Number(id));

/** A list of places, or a record whose values are the places (in key order). */
export function placesOf(value: unknown, companyname: string): Place[] {
  const raw = Array.isArray(value) ? value : value && typeof value === 'object' ? Object.values(value) : [];
  return (raw as Partial<Place>[]).map((p) => {
    const phones = Array.isArray(p.phone_list) ? p.phone_list : [];
    // a place stored without an address still lists, copies and searches
    const address = typeof p.address === 'string' ? p.address : '';
    const copyInfo = phones.map((e) => ` ${e.title} ${e.phone}`).join('') + ` ${address} ${companyname}`;
    return { ...(p as Place), address, phone_list: phones, found: false, copyInfo };
  });
}

/** The pictures of a { pic: [...] } record, given as the record or as its JSON text. */
export function picturesOf(value: unknown): { path: string }[] {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return [];
    }
  }
  const pic = v && typeof v === 'object' ? (v as { pic?: unknown }).pic : undefined;
  return Array.isArray(pic) ? (pic as { path: string }[]) : [];
}

/**
 * Marks the places whose address holds the keyword and moves each to the front as it is met,
 * so the last one found ends on top. Returns how many were found.
 */
export function searchPlaces(list: Place[], keyword: string): number {
  for (const p of list) p.found = false;
  if (!keyword) return 0;
  let count = 0;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (p.address.includes(keyword)) {
      list.splice(i, 1);
      list.unshift(p);
      p.found = true;
      count++;
    }
  }
  return count;
}

/** Hands an address to the map viewer by way of the geocoding service; quiet when it cannot. */
export async function easyNavigation(address: string): Promise<void> {
  let res;
  try {
    res = await platform.http.request({
      url: `${config.geocodeUrl}/v3/geocode/geo`,
      method: 'GET',
      headers: {},
      data: { key: config.geocodeKey, address },
    });
  } catch {
    return;
  }
  const body = res.data as { status?: unknown; geocodes?: { location?: unknown }[] } | null;
  if (
    res.statusCode !== 200 ||
    !body ||
    String(body.status) !== '1' ||
    !Array.isArray(body.geocodes) ||
    !body.geocodes.length
  )
    return;
  const [lng, lat] = String(body.geocodes[0].location ?? '')
    .split(',')
    .map(Number);
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return;
  platform.device.openLocation({ longitude: lng, latitude: lat, scale: 18, name: address, address });
}
