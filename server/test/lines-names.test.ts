/*
 * Checks that company search through the in-memory name index gives the same companies in the same
 * order as the plain query. The index is a snapshot that proposes candidate ids for a key, and
 * companiesNamed turns these into rows, adding companies with ids above the snapshot's highest.
 * The later tests cover how the index follows a rename and how /readyz answers while structures
 * are being built. All tests share one app and its random companies.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bus } from '../src/lib/bus';
import { prng } from '../src/modules/lines/seed';
import { NameIndex, buildNameIndex } from '../src/modules/lines/name-index';
import { companiesNamed } from '../src/modules/lines/repository';
import { warming } from '../src/lib/warmup';
import { buildTestApp, createUser, describeEachDb, type TestApp } from './helpers';

describeEachDb('company names in memory against the plain query', (_name, url) => {
  let t: TestApp;
  const db = () => t.app.db.db;
  const names: string[] = [];

  beforeAll(async () => {
    t = await buildTestApp(url());
    // Few characters, so that pairs of them are common and most keys' pairs are found apart.
    const rnd = prng(5);
    // Both cases of b, and the LIKE wildcards % and _, are in the mix so that keys containing them
    // must be matched the same way by index and query.
    const chars = [...'临沂金兰物流运输快递公司天源', 'A', 'b', 'B', '%', '_'];
    const rows = Array.from({ length: 1500 }, () => {
      const len = 2 + Math.floor(rnd() * 8);
      const name = Array.from({ length: len }, () => chars[Math.floor(rnd() * chars.length)]).join('');
      names.push(name);
      return {
        companyname: name,
        servicephone: '13900000000',
        is_approve: 1,
        is_top: rnd() < 0.1 ? 1 : 0,
        viewnum: Math.floor(rnd() * 5),
        created_at: Date.now(),
      };
    });
    // Eight statements of at most 200 rows, which keeps each to 1,200 bound values instead of
    // 9,000 in one.
    for (let i = 0; i < rows.length; i += 200)
      await db()
        .insertInto('companies')
        .values(rows.slice(i, i + 200) as never)
        .execute();
    // Unlists those of the first companies whose id divides by three. The index below is built
    // from all companies, these included, so both ways of searching have to treat them alike.
    const some = await db().selectFrom('companies').select('id').where('id', '<=', 30).execute();
    await db()
      .insertInto('company_unlisted')
      .values(
        some
          .filter((r) => r.id % 3 === 0)
          .map((r) => ({ company_id: r.id, operator_id: 1, created_at: 0 })) as never,
      )
      .execute();
  });
  afterAll(() => t.close());

  it('finds what the query finds, in its order, for keys found often, rarely and never', async () => {
    const index = new NameIndex(
      (await db().selectFrom('companies').select(['id', 'companyname']).execute()).map((r) => ({
        id: r.id,
        name: r.companyname,
      })),
    );
    // A company made after the index is found through the id bound.
    const late = await db()
      .insertInto('companies')
      .values({ companyname: '后来的物流ab', servicephone: '1', created_at: 0 } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    const keys = [
      '物',
      '物流',
      'a',
      'AB',
      'ab',
      '%',
      '_b',
      '金兰物流',
      '后来',
      '火星',
      names[7],
      names[400].slice(1, 4),
      names[999] + '快',
    ];
    // Counts the keys the index could narrow. For the others indexed is simply plain, and the
    // comparison proves nothing, so more than half of the 13 keys must be narrowed.
    let narrowed = 0;
    for (const key of keys) {
      const plain = await companiesNamed(db(), key, 50);
      const ids = index.matching(key, 300);
      // An empty list counts as narrowed too, since an empty array is truthy: it means no name in
      // the snapshot matches, while no list at all means falling back to the plain query.
      if (ids) narrowed++;
      const indexed = ids ? await companiesNamed(db(), key, 50, { ids, after: index.maxId }) : plain;
      expect(
        indexed.map((r) => r.id),
        key,
      ).toEqual(plain.map((r) => r.id));
    }
    expect(narrowed).toBeGreaterThan(keys.length / 2);
    expect(index.matching('火星')).toEqual([]);
    expect(index.matching('后来')).toEqual([]);
    // With no candidates at all, the late company is still found, because its id lies above maxId.
    expect(
      (await companiesNamed(db(), '后来', 50, { ids: [], after: index.maxId })).map((r) => r.id),
    ).toEqual([late.id]);
  });

  it('follows a rename announced on the lines topic', async () => {
    const user = await createUser(t);
    // Builds the index while the old name is in place, so the search after the rename can't
    // succeed merely through a first build.
    await buildNameIndex(db());
    const search = async (key: string) =>
      (await t.post('/search/company', { key }, user.token)).data.company_list.map((c) => c.companyname);
    expect(await search('新名字')).toEqual([]);
    await db().updateTable('companies').set({ companyname: '新名字物流' }).where('id', '=', 100).execute();
    // The update went straight to the table, so this announcement is what tells the index that its
    // names are out of date.
    await bus.publish(db(), 'lines');
    expect(await search('新名字')).toEqual(['新名字物流']);
  });

  it('reports not ready while a structure is still being built, ready once it settles either way', async () => {
    const ready = async () => (await t.app.inject({ url: '/readyz' })).statusCode;
    // what the server built as it started settles first
    await expect.poll(ready, { timeout: 15_000 }).toBe(200);
    let finish!: () => void;
    let fail!: (e: Error) => void;
    // A promise runs its executor at once, so finish and fail are set before they are used below.
    warming(db(), new Promise<void>((r) => (finish = r)));
    warming(db(), new Promise<void>((_, f) => (fail = f)));
    expect(await ready()).toBe(503);
    finish();
    // Lets the callbacks of the settled promise run before readiness is asked again. One structure
    // is still pending, so the answer stays 503.
    await new Promise((r) => setImmediate(r));
    expect(await ready()).toBe(503);
    fail(new Error('database gone'));
    await new Promise((r) => setImmediate(r));
    // A failed build counts as settled, so it doesn't keep the server unready.
    expect(await ready()).toBe(200);
  });
});
