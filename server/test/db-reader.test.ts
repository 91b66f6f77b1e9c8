/*
 * Opens a SQLite database in a temporary folder and checks the separate read handle that
 * heavyReader gives for it: it sees committed rows and rejects writes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index';
import { heavyReader } from '../src/db/reader';

describe('the reading thread of a SQLite file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velomar-reader-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads what was just committed, refuses writes, and closes with the database', async () => {
    const h = await openDatabase({ databaseUrl: '', dataDir: dir });
    const reader = heavyReader(h.db);
    // If both were the same handle, the read below would prove nothing.
    expect(reader).not.toBe(h.db);
    await h.db.insertInto('gardens').values({ title: '读线程园区', city_id: 1, lat: 35, lng: 118 }).execute();
    const seen = await reader
      .selectFrom('gardens')
      .select('title')
      .where('title', '=', '读线程园区')
      .execute();
    expect(seen).toEqual([{ title: '读线程园区' }]);
    // The main handle then confirms that the row survived the refused delete.
    await expect(sql`delete from gardens`.execute(reader)).rejects.toThrow(/reads only/);
    expect(
      await h.db.selectFrom('gardens').select('id').where('title', '=', '读线程园区').execute(),
    ).toHaveLength(1);
    // Closed before afterAll removes the folder holding the database.
    await h.close();
  });
});
