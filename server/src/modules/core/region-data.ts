import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface RegionRow {
  id: number;
  pid: number;
  name: string;
  level: number;
}

/** The region tree as committed (written by `npm run regions:snapshot`). */
export const REGION_SNAPSHOT = join(import.meta.dirname, 'regions.json');

/** The province, city and district tree as rows, parents before children, each level by id. */
export function regionRows(): RegionRow[] {
  const snapshot = JSON.parse(readFileSync(REGION_SNAPSHOT, 'utf8')) as {
    rows: [id: number, pid: number, name: string, level: number][];
  };
  return snapshot.rows.map(([id, pid, name, level]) => ({ id, pid, name, level }));
}
