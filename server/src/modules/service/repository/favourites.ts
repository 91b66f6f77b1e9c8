/*
 * Builds one page of a user's favourite companies. It counts the favourites, fetches the page with
 * company and garden details, asks once which of those companies have open packets, and then
 * shapes the rows for the protocol. Distance is worked out in code after the query, so it plays no
 * part in the ordering.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { Page } from '@protocol/catalogue';
import type { FavouriteEntry } from '@protocol/endpoints/service';
import { distanceKm, roundKm } from '../../../lib/geo';
import { countRows, pageOf, pageWindow } from '../../../lib/paging';
import { companiesWithOpenPackets } from '../../redpackets/repository';

/** The caller's favourite companies, newest first, with their distance from `pos`. */
export async function favouritesPage(
  db: Kysely<Database>,
  userId: number,
  pos: { lat: number; lng: number } | null,
  pageNo: number,
): Promise<Page<FavouriteEntry>> {
  // The garden is a left join so that a company without one still appears. An inner join would
  // drop it from both the list and the total.
  const base = db
    .selectFrom('favorites')
    .innerJoin('companies', 'companies.id', 'favorites.company_id')
    .leftJoin('gardens', 'gardens.id', 'companies.garden_id')
    .where('favorites.user_id', '=', userId);
  const total = await countRows(base);
  const { limit, offset } = pageWindow(pageNo);
  const rows = await base
    .select([
      'companies.id',
      'companies.companyname',
      'companies.companylogo',
      'companies.is_approve',
      'companies.viewnum',
      'companies.servicephone',
      'companies.lat',
      'companies.lng',
      'companies.directline',
      'gardens.title as garden_name',
    ])
    .orderBy('favorites.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  // One lookup covers all companies on the page, which avoids a query per row.
  const open = await companiesWithOpenPackets(
    db,
    rows.map((r) => r.id),
  );
  // A directline of only spaces counts as not direct, though the raw text is still passed on. The
  // distance is an empty string when either the caller's position or the company's coordinates are
  // unknown. The comparison with null matters because a coordinate of 0 is a valid value.
  const data: FavouriteEntry[] = rows.map((r) => ({
    id: r.id,
    companyname: r.companyname,
    companylogo: r.companylogo,
    isDirect: r.directline.trim() !== '',
    directline: r.directline,
    is_approve: r.is_approve,
    viewnum: r.viewnum,
    distance:
      pos && r.lat !== null && r.lng !== null ? roundKm(distanceKm(pos.lat, pos.lng, r.lat, r.lng)) : '',
    servicephone: r.servicephone,
    garden_name: r.garden_name ?? '',
    has_discount: open.has(r.id) ? 1 : 0,
  }));
  return pageOf(data, total, pageNo);
}
