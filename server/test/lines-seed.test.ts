/*
 * Builds the app with its demo seed and checks, in the database and through the search endpoints,
 * that the seeded data hangs together. The companies are read straight from their table; the
 * searches run as a freshly created user, whose token goes with each request.
 */
import { expect, it } from 'vitest';
import { buildTestApp, createUser, describeEachDb } from './helpers';

describeEachDb('demo world', (_name, url) => {
  it('seeds a coherent world: the first companies certified members, one ended; lines from Linyi searchable', async () => {
    const t = await buildTestApp(url(), { seed: true });
    const db = t.app.db.db;
    const first = await db
      .selectFrom('companies')
      .select(['id', 'is_approve', 'enddate'])
      .orderBy('id')
      .limit(6)
      .execute();
    // enddate counts in seconds, while Date.now() gives milliseconds. Exactly one of the six
    // lowest ids may have ended, and it must not be the very first.
    const nowSec = Date.now() / 1000;
    expect(first.every((c) => c.is_approve === 1)).toBe(true);
    expect(first.filter((c) => Number(c.enddate) < nowSec)).toHaveLength(1);
    expect(Number(first[0].enddate)).toBeGreaterThan(nowSec);
    const u = await createUser(t);
    const r = await t.post(
      '/search/line',
      { start_location: '临沂', target_location: '上海', sort: 1 },
      u.token,
    );
    expect(r.code).toBe(1);
    const data = r.data as { result_list: unknown[]; target_distance: number };
    expect(data.result_list.length).toBeGreaterThan(10);
    expect(data.target_distance).toBeGreaterThan(0);
    const amb = await t.post('/search/line', { start_location: '临沂', target_location: '朝阳' }, u.token);
    expect((amb.data as { type: string }).type).toBe('multiple_target');
    const shuttle = await t.post('/search/nearby', { target_location: '岸堤镇' }, u.token);
    expect(shuttle.data.nearby_list.length).toBeGreaterThan(0);
    await t.close();
  });
});
