/*
 * Seeds demo members into a database that already holds five companies, then checks the stored
 * rows and logs in with a printed password. The plain passwords exist for the test only in the
 * announced lines, so those lines are collected during setup and parsed later.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, createCompany, describeEachDb, type TestApp } from './helpers';
import { DEMO_MEMBERS, seedAccount } from '../src/modules/account/seed';

describeEachDb('demo member accounts', (_name, url) => {
  let t: TestApp;
  const lines: string[] = [];
  const now = Date.now();
  beforeAll(async () => {
    t = await buildTestApp(url());
    // One company more than there are members, so the count of four distinct company ids shows
    // that one stays without an account.
    for (let i = 0; i < 5; i++) await createCompany(t, { companyname: `演示物流${i + 1}` });
    await seedAccount({
      db: t.app.db.db,
      dialect: t.app.db.dialect,
      settings: t.settings,
      now,
      announce: (l) => lines.push(l),
    });
  });
  afterAll(() => t.close());

  it('makes one member per case on the first four companies, with printed passwords that log in', async () => {
    const rows = await t.app.db.db
      .selectFrom('users')
      .select(['phone', 'usertype', 'company_id', 'discount_status', 'member_end_at', 'password_hash'])
      .orderBy('company_id')
      .execute();
    expect(rows.map((r) => [r.phone, r.usertype, r.discount_status])).toEqual(
      DEMO_MEMBERS.map((m) => [m.phone, 3, m.discountStatus]),
    );
    expect(new Set(rows.map((r) => r.company_id)).size).toBe(4);
    // The clock is in milliseconds but member_end_at is in seconds, hence the division.
    const nowS = now / 1000;
    expect(rows.map((r) => r.member_end_at! > nowS)).toEqual(DEMO_MEMBERS.map((m) => m.running));

    expect(lines).toHaveLength(4);
    const passwords = lines.map((l) => /密码 (\S+)/.exec(l)![1]!);
    expect(new Set(passwords).size).toBe(4);
    // Pairs row i with line i, which relies on lines being announced in company order.
    rows.forEach((r, i) => expect(r.password_hash).not.toContain(passwords[i]));

    const login = await t.post('/sign/appInBusiness', {
      phone: DEMO_MEMBERS[0]!.phone,
      password: passwords[0],
    });
    expect(login).toMatchObject({ code: 1, data: { usertype: 3 } });
    const info = await t.post('/account/info', {}, login.data.token);
    expect(info.data.user_info).toMatchObject({ usertype: 3, discount_status: 2, companyname: '演示物流1' });
  });
});
