/*
 * Drives the app's HTTP routes for the red-packet permission and for logout, and the operator
 * commands that decide a pending permission. An application moves discount_status from 0 to 1, a
 * grant moves it on to 2, and a refusal puts it back to 0. Answers alone are not trusted to show
 * this: the tests read the status back from the database after a step. The last group calls the
 * command runner itself and checks its exit codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createMember, createUser, describeEachDb, type TestApp } from './helpers';
import { commands } from '../src/modules/account/operator';
import { runOperator } from '../src/cli/operator';

/**
 * Reads the column straight from the database, so a wrong answer from a route cannot hide a wrong
 * write. It throws when the user does not exist.
 */
const statusOf = async (t: TestApp, id: number) =>
  (
    await t.app.db.db
      .selectFrom('users')
      .select('discount_status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).discount_status;

describeEachDb('red-packet permission application', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());

  it('moves a member company from not opened to under review, and refuses a second try', async () => {
    const m = await createMember(t, { discount_status: 0 });
    const first = await t.post('/discount/application', {}, m.token);
    expect(first.code).toBe(1);
    expect(first.msg).toContain('审核');
    expect(await statusOf(t, m.id)).toBe(1);

    // The status is 1 by now, so the same call that just succeeded must be refused and leave the 1
    // in place.
    const again = await t.post('/discount/application', {}, m.token);
    expect(again.code).toBe(0);
    expect(again.msg).toBeTruthy();
    expect(await statusOf(t, m.id)).toBe(1);
  });

  // Two rows fail on usertype while their status is still 0, and two fail on status while their
  // usertype is the right one. Each condition is therefore tested alone.
  const refused: { name: string; usertype: number; discount_status: number }[] = [
    { name: 'an ordinary user', usertype: 1, discount_status: 0 },
    { name: 'a company under certification', usertype: 2, discount_status: 0 },
    { name: 'a member already opened', usertype: 3, discount_status: 2 },
    { name: 'a member under review', usertype: 3, discount_status: 1 },
  ];
  it.each(refused)('refuses $name and changes nothing', async (c) => {
    const u = await createUser(t, { usertype: c.usertype, discount_status: c.discount_status });
    const res = await t.post('/discount/application', {}, u.token);
    expect(res.code).toBe(0);
    expect(res.msg).toBeTruthy();
    expect(await statusOf(t, u.id)).toBe(c.discount_status);
  });

  it('lets only one of two simultaneous applications through', async () => {
    const m = await createMember(t, { discount_status: 0 });
    // The requests start together before any answer is awaited. A route that read the status and
    // then wrote it in separate steps could let several pass; exactly one may answer 1.
    const answers = await Promise.all([1, 2, 3].map(() => t.post('/discount/application', {}, m.token)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(await statusOf(t, m.id)).toBe(1);
  });

  it('the operator grants or refuses only a pending application', async () => {
    const db = t.app.db.db;
    // Runs a command in-process against the test database and resolves to the lines it printed. A
    // refusal stays a rejected promise, which the checks below match by message.
    const run = (name: string, args: string[]) => {
      const lines: string[] = [];
      const cmd = commands.find((c) => c.name === name)!;
      return cmd.run(db, args, (l) => lines.push(l)).then(() => lines);
    };
    const a = await createMember(t, { discount_status: 1 });
    const b = await createMember(t, { discount_status: 1 });
    const listed = await run('discount-pending', []);
    expect(listed.some((l) => l.startsWith(a.phone))).toBe(true);

    await run('discount-grant', [a.phone]);
    expect(await statusOf(t, a.id)).toBe(2);
    await run('discount-refuse', [b.phone]);
    expect(await statusOf(t, b.id)).toBe(0);

    // Decided already, or nobody: refused, nothing changes.
    await expect(run('discount-refuse', [a.phone])).rejects.toThrow('没有待审核');
    expect(await statusOf(t, a.id)).toBe(2);
    await expect(run('discount-grant', ['19999999999'])).rejects.toThrow('没有手机号');
    // Three different refusals: a member with nothing pending, a phone nobody has, and a missing
    // argument.
    await expect(run('discount-grant', [])).rejects.toThrow('手机号');

    // A refused company may apply again.
    expect((await t.post('/discount/application', {}, b.token)).code).toBe(1);
  });
});

describeEachDb('logout', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());

  it('ends the session: the old token answers -1 afterwards, other sessions stay', async () => {
    const u = await createUser(t);
    const other = await createUser(t);
    expect((await t.post('/account/info', {}, u.token)).code).toBe(1);

    expect(await t.post('/sign/logout', {}, u.token)).toMatchObject({ code: 1 });
    expect((await t.post('/account/info', {}, u.token)).code).toBe(-1);
    // This route takes the token to be checked in the body and answers 0 for an ended one, where a
    // route that needs a session answers -1.
    expect((await t.post('/sign/checkToken', { token: u.token })).code).toBe(0);
    expect((await t.post('/account/info', {}, other.token)).code).toBe(1);
  });

  it('succeeds with a dead token or none, so a logout never ends in the expiry toast', async () => {
    expect((await t.post('/sign/logout', {}, 'f'.repeat(64))).code).toBe(1);
    expect((await t.post('/sign/logout', {}, '')).code).toBe(1);
  });
});

describe('operator runner', () => {
  it('prints usage for an unknown command and fails a refused one', async () => {
    const lines: string[] = [];
    // Exit code 2 means the command name was not recognised; a known command that refuses its
    // input gives 1, as below.
    expect(await runOperator(['no-such'], (l) => lines.push(l))).toBe(2);
    expect(lines.join('\n')).toContain('discount-grant');

    const t = await buildTestApp('');
    try {
      // Hands the runner the data directory of the test app.
      const env = { DATA_DIR: t.settings.dataDir };
      const out: string[] = [];
      expect(await runOperator(['discount-grant', '19999999999'], (l) => out.push(l), env)).toBe(1);
      expect(out.join('\n')).toContain('没有手机号');
    } finally {
      await t.close();
    }
  });
});
