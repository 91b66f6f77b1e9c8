/*
 * Compares the region tree in a migrated database with the rows from regionRows, then checks the
 * shape of those rows without a database. The first part shows that the migration copies them
 * faithfully, the second that the source itself keeps its counts, its known entries and its
 * parent-first order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { regionRows } from '../src/modules/core/region-data';
import { buildTestApp, describeEachDb, type TestApp } from './helpers';

describeEachDb('region tree migration', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());

  it('inserts the committed snapshot, row for row', async () => {
    const stored = await t.app.db.db
      .selectFrom('regions')
      .select(['id', 'pid', 'name', 'level'])
      .orderBy('id')
      .execute();
    // The rows are copied before sorting, so the array that regionRows returns keeps its own
    // order.
    expect(stored).toEqual([...regionRows()].sort((a, b) => a.id - b.id));
  });
});

it('the snapshot holds the tree the regions were first migrated with', () => {
  const rows = regionRows();
  // Provinces, cities and districts, in that order.
  expect([1, 2, 3].map((level) => rows.filter((r) => r.level === level).length)).toEqual([31, 342, 2978]);
  const byId = new Map(rows.map((r) => [r.id, r]));
  expect(byId.get(371300)).toEqual({ id: 371300, pid: 370000, name: '临沂市', level: 2 });
  expect(byId.get(371302)).toMatchObject({ pid: 371300, name: '兰山区' });
  // A municipality's city carries its name; a city without districts keeps one under a free id.
  expect(byId.get(110100)).toMatchObject({ pid: 110000, name: '北京市' });
  expect(byId.get(441901)).toEqual({ id: 441901, pid: 441900, name: '东莞市', level: 3 });
  // Parents come before their children.
  const seen = new Set<number>([rows[0].pid]);
  // The set starts with the first row's parent, since nothing precedes that row. Each later parent
  // must already have been passed, so inserting in this order never refers to a row that is still
  // to come.
  for (const r of rows) {
    expect(seen.has(r.pid)).toBe(true);
    seen.add(r.id);
  }
});
