import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema';
import { regionIndex, type RegionIndex, type RegionRow } from './regions';
import { writeCompanyLines } from './repository';
import { forgetMatches } from './search';
import { bus } from '../../lib/bus';

export interface CityGroup {
  provinceName: string;
  subCitys: string[];
}

/**
 * Reads a city list text ("山东：济南、青岛。江苏：南京。", groups possibly split by "<br>",
 * ASCII colons allowed) into groups, the way the app shows it.
 */
export function parseCityGroups(text: string): CityGroup[] {
  const clean = text
    .replace(/<br\s*\/?>/gi, '。')
    .replace(/##[123]/g, '')
    .replace(/:/g, '：');
  const groups: CityGroup[] = [];
  for (const piece of clean.split('。')) {
    const p = piece.trim();
    if (!p) continue;
    const parts = p.split('、');
    const items = [...parts[0].split('：'), ...parts.slice(1)].map((s) => s.trim()).filter(Boolean);
    if (items.length) groups.push({ provinceName: items[0], subCitys: items.slice(1) });
  }
  return groups;
}

export interface ServedRow {
  kind: number;
  region_id: number;
  city_id: number;
  province_id: number;
}

function rowOf(index: RegionIndex, kind: number, r: RegionRow): ServedRow | null {
  const l = index.lineage(r.id);
  return l ? { kind, region_id: r.id, city_id: l.city, province_id: l.province } : null;
}

/** The regions a city list text names; names that match no region are left out. */
export function servedRegions(index: RegionIndex, text: string, kind: number): ServedRow[] {
  const out = new Map<number, ServedRow>();
  for (const g of parseCityGroups(text)) {
    const heads = index.match(g.provinceName);
    const head = heads.find((r) => r.level === 1) ?? heads[0];
    if (!head) continue;
    if (!g.subCitys.length) {
      const row = rowOf(index, kind, head);
      if (row) out.set(row.region_id, row);
      continue;
    }
    const headLine = index.lineage(head.id);
    for (const name of g.subCitys) {
      const inside = index.match(name).filter((r) => {
        const l = index.lineage(r.id);
        return (
          l &&
          headLine &&
          (head.level === 1 ? l.province === head.id : l.city === head.id) &&
          r.id !== head.id
        );
      });
      // "上海：上海" names the municipality's city itself.
      const pick =
        inside.find((r) => r.level === 2) ??
        inside[0] ??
        (index.match(name).some((r) => r.id === head.id) ? head : undefined);
      const row = pick && rowOf(index, kind, pick);
      if (row) out.set(row.region_id, row);
    }
  }
  return [...out.values()];
}

/** Saves a company's two city lists and rewrites the served-city rows the line search reads. */
export async function saveCompanyLines(
  db: Kysely<Database>,
  companyId: number,
  directline: string,
  turnover: string,
): Promise<void> {
  const index = await regionIndex(db);
  const rows = [...servedRegions(index, directline, 1), ...servedRegions(index, turnover, 2)];
  const write = (trx: Transaction<Database>) =>
    writeCompanyLines(trx, companyId, { directline, turnover }, rows);
  if (db.isTransaction) await write(db as Transaction<Database>);
  else await db.transaction().execute(write);
  forgetMatches();
  // Inside the caller's transaction the announcement goes out with its commit.
  await bus.publish(db, 'lines');
}
