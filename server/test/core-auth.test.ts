/*
 * Drives sign-in from the outside: SMS codes, member passwords, session expiry, the settings
 * behind them and the command that creates member accounts. Most cases post to a test app, then
 * read the captured messages or the database to see what was really sent or stored. A database
 * suite builds one app in beforeAll and shares it, so rows and rate limit counts outlive a case.
 * Cases keep apart by taking fresh phones from nextPhone and, where time matters, by setting a
 * faked Date. The member suite also shares one phone whose password its last case changes, so
 * order matters there.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { verifyPassword } from '../src/modules/core/passwords';
import {
  consumeSmsCode,
  smsSender,
  SMS_DAILY_PER_ADDRESS,
  SMS_DAILY_PER_PHONE,
} from '../src/modules/core/sms';
import { createOrUpdateMember } from '../src/modules/core/members';
import { createSession } from '../src/modules/core/sessions';
import { loadSettings } from '../src/settings';
import { runMember } from '../src/cli/member';
import { formatChinaTime } from '../src/lib/time';
import { buildTestApp, createUser, describeEachDb, issueSmsCode, nextPhone, type TestApp } from './helpers';

/**
 * In milliseconds, because it is added to the epoch values given to setSystemTime.
 */
const MIN = 60_000;

describe('console SMS delivery', () => {
  it('prints one line with the phone and the code', async () => {
    const lines: string[] = [];
    // The variables come in as an empty object and the key and directory as overrides, so no
    // NODE_ENV=production is in play here.
    const settings = loadSettings({}, { signKey: '0123456789abcdef', dataDir: '/tmp/velomar-sms-test' });
    // The callback takes the place of the output, which lets the exact line be compared.
    await smsSender(settings, (l) => lines.push(l)).send('13800138000', '123456');
    expect(lines).toEqual(['[sms] phone=13800138000 code=123456']);
  });

  it('is refused in production', () => {
    // loadSettings throws synchronously, so it has to be wrapped in a function. The key and data
    // directory are given and the pattern names the console, which ties the refusal to the SMS
    // delivery and not to another setting.
    expect(() =>
      loadSettings({
        NODE_ENV: 'production',
        SIGN_KEY: '0123456789abcdef',
        DATA_DIR: '/tmp/velomar-sms-test',
      }),
    ).toThrow(/console/);
  });
});

describe('settings', () => {
  it('takes a blank variable as unset', () => {
    // An empty PORT would turn into 0 under a plain Number conversion, and a single space would
    // pass as a non-empty key. Both must count as unset and fall back to the defaults.
    const s = loadSettings({ PORT: '', SIGN_KEY: ' ', SERVICE_TEL: '', DATA_DIR: '/tmp/velomar-sms-test' });
    expect(s).toMatchObject({ port: 8080, serviceTel: '400-800-5656' });
    // With the blank key dropped, sixteen hex digits are expected in its place.
    expect(s.signKey).toMatch(/^[0-9a-f]{16}$/);
  });
});

// The address comes as a function and is called inside beforeAll, when the suite runs, not while
// the cases are being collected.
describeEachDb('SMS codes and login', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());
  // Runs after a failed case too, so a faked date cannot leak into the next one.
  afterEach(() => vi.useRealTimers());
  const at = (ms: number) => vi.setSystemTime(ms);
  // The China day has 14 hours left at this moment, so the minutes a case adds stay within one
  // daily count, and adding 24 hours lands in the next.
  const start = Date.UTC(2030, 0, 1, 2); // 10:00 China time, far from a day boundary

  // In turn: empty, ten digits, a wrong first digit, twelve digits, and a letter in the last place
  // of an otherwise full length.
  it.each(['', '1380013800', '23800138000', '138001380001', '1380013800a'])(
    'refuses the phone "%s"',
    async (phone) => {
      expect(await t.post('/sign/sms', { phone })).toMatchObject({ code: 0, msg: '手机号格式错误' });
    },
  );

  it('sends at most one code a minute to a phone, and a capped number a day', async () => {
    // Only Date is faked. Timers stay real, since the requests and database calls awaited below
    // could hang if their own timeouts never fired.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(start);
    const phone = nextPhone();
    // The list is shared by the whole suite, so the count is taken by phone.
    const sent = () => t.smsSent.filter((s) => s.phone === phone).length;
    expect((await t.post('/sign/sms', { phone })).code).toBe(1);
    expect(t.smsSent.at(-1)?.code).toMatch(/^\d{6}$/);
    // Still inside the first minute. This refusal must not use up the daily allowance: the loop
    // below still expects all the remaining sends to pass.
    at(start + 30_000);
    const early = await t.post('/sign/sms', { phone });
    expect(early).toMatchObject({ code: 0, msg: expect.stringContaining('60秒') });
    // Starts at 1 because the first send already counts. The steps fall at 61 s, 121 s and so on,
    // so each is at least a minute after the send before it.
    for (let i = 1; i < SMS_DAILY_PER_PHONE; i++) {
      at(start + i * MIN + 1000);
      expect((await t.post('/sign/sms', { phone })).code).toBe(1);
    }
    // A full minute has passed since the last send, so only the daily cap can refuse here, and the
    // message confirms which rule spoke.
    at(start + SMS_DAILY_PER_PHONE * MIN + 1000);
    expect(await t.post('/sign/sms', { phone })).toMatchObject({
      code: 0,
      msg: expect.stringContaining('上限'),
    });
    expect(sent()).toBe(SMS_DAILY_PER_PHONE);
    // The next China day starts a new count.
    at(start + 24 * 3600_000);
    expect((await t.post('/sign/sms', { phone })).code).toBe(1);
  });

  it('caps the codes one client address may ask for in a day, counting nothing it refuses', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Three days on, the codes that earlier cases asked for from this same address belong to
    // another day's count.
    at(start + 3 * 24 * 3600_000);
    // Earlier cases have already filled the list, so the check below compares the growth and not
    // the length.
    const before = t.smsSent.length;
    // A fresh phone each time keeps the per-phone limits out of play, and only the count for the
    // address climbs.
    for (let i = 0; i < SMS_DAILY_PER_ADDRESS; i++)
      expect((await t.post('/sign/sms', { phone: nextPhone() })).code).toBe(1);
    // This phone has never asked for a code, so the refusal can come only from the address.
    const phone = nextPhone();
    expect(await t.post('/sign/sms', { phone })).toMatchObject({
      code: 0,
      msg: expect.stringContaining('上限'),
    });
    expect(t.smsSent.length - before).toBe(SMS_DAILY_PER_ADDRESS);
    // The refusal rolled back: the refused phone was charged neither its minute nor its day.
    const charged = await t.app.db.db
      .selectFrom('rate_limits')
      .selectAll()
      .where('key', 'like', `%${phone}`)
      .execute();
    // The pattern matches any key that ends in the phone. A row left here would make its owner
    // wait for a code that was never sent.
    expect(charged).toEqual([]);
  });

  it('logs a new phone in as an ordinary user with a code used once', async () => {
    const phone = nextPhone();
    expect((await t.post('/sign/sms', { phone })).code).toBe(1);
    // The last message is this phone's, because cases run one after another and nothing else has
    // been sent since.
    const code = t.smsSent.at(-1)!.code;
    const res = await t.post('/sign/appIn', { phone, code });
    expect(res).toMatchObject({ code: 1, data: { usertype: 1 } });
    expect(res.data.token).toMatch(/^[0-9a-f]{64}$/);
    expect((await t.post('/account/info', {}, res.data.token)).data.user_info).toMatchObject({
      phone,
      usertype: 1,
    });
    // The same code again, well within its lifetime: being used is enough to refuse it, with the
    // same words as a wrong or expired one.
    expect(await t.post('/sign/appIn', { phone, code })).toMatchObject({
      code: 0,
      msg: '验证码错误或已过期',
    });
    // The stored hash is no code.
    const row = await t.app.db.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // Turning the whole row into text checks all its columns at once.
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it('keeps the user type of a known phone', async () => {
    // Type 3 differs from the 1 that a new phone gets, so a login that reset the type would show.
    const member = await createUser(t, { usertype: 3 });
    const code = await issueSmsCode(t, member.phone, 'login');
    expect((await t.post('/sign/appIn', { phone: member.phone, code })).data.usertype).toBe(3);
  });

  it('refuses an expired code and a code after five wrong tries', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    at(start);
    const a = nextPhone();
    const codeA = await issueSmsCode(t, a, 'login');
    // One millisecond past ten minutes. The code was typed correctly, so its age alone refuses it.
    at(start + 10 * MIN + 1);
    expect((await t.post('/sign/appIn', { phone: a, code: codeA })).code).toBe(0);

    // Issued at the later time, so this code is still fresh and the refusal below comes from the
    // tries.
    const b = nextPhone();
    const codeB = await issueSmsCode(t, b, 'login');
    // The wrong guess must differ from the real code, which is random and could itself be 000000.
    const wrong = codeB === '000000' ? '111111' : '000000';
    // These five use up the tries, so the correct code that follows is refused as well.
    for (let i = 0; i < 5; i++) expect((await t.post('/sign/appIn', { phone: b, code: wrong })).code).toBe(0);
    expect(await t.post('/sign/appIn', { phone: b, code: codeB })).toMatchObject({
      code: 0,
      msg: '验证码错误或已过期',
    });
    // A successful login creates the user for a new phone, so a refused one must leave no row
    // behind.
    expect(
      await t.app.db.db.selectFrom('users').select('id').where('phone', '=', b).executeTakeFirst(),
    ).toBeUndefined();
  });

  it('lets four parallel wrong guesses and the right one claim at most five tries', async () => {
    const phone = nextPhone();
    const code = await issueSmsCode(t, phone, 'login');
    const db = t.app.db.db;
    // The guesses go straight to consumeSmsCode and compete for the same row. Reading the count
    // and writing it back in two separate steps would let several of them see the same number and
    // go past the limit.
    const guesses = await Promise.all(
      ['000001', '000002', '000003', '000004', '000005', '000006', code].map((c) =>
        consumeSmsCode(db, phone, c, 'login'),
      ),
    );
    // Which guess gets there first is not fixed, so the right one may or may not win. It must not
    // succeed twice.
    expect(guesses.filter(Boolean).length).toBeLessThanOrEqual(1);
    const row = await db
      .selectFrom('sms_codes')
      .select('tries')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // More guesses were made than there are tries, yet the count stops at five: a guess that finds
    // none left adds nothing.
    expect(row.tries).toBe(5);
  });

  it('marks a code asked for with a live session as a publish code', async () => {
    const user = await createUser(t);
    const phone = nextPhone();
    // The token is what makes the difference here: the same request without one gives a login
    // code.
    expect((await t.post('/sign/sms', { phone }, user.token)).code).toBe(1);
    const code = t.smsSent.at(-1)!.code;
    // Refused as a login although the digits are right. The next line shows that this attempt did
    // not use the code up.
    expect((await t.post('/sign/appIn', { phone, code })).code).toBe(0);
    expect(await consumeSmsCode(t.app.db.db, phone, code, 'publish')).toBe(true);
    // A publish code also works once.
    expect(await consumeSmsCode(t.app.db.db, phone, code, 'publish')).toBe(false);
  });

  it('refuses to send when the delivery fails and keeps no code', async () => {
    // Replaces the delivery for the whole app, which later cases share, hence the reset in the
    // finally block.
    t.setSmsDelivery({ send: async () => Promise.reject(new Error('gateway down')) });
    try {
      const phone = nextPhone();
      expect(await t.post('/sign/sms', { phone })).toMatchObject({
        code: 0,
        msg: expect.stringContaining('失败'),
      });
      // A row kept here would be a code that its owner never received.
      expect(
        await t.app.db.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute(),
      ).toEqual([]);
    } finally {
      t.setSmsDelivery(undefined);
    }
  });
});

describeEachDb('member login', (_name, url) => {
  let t: TestApp;
  // Shared by the cases of this suite. The last one gives it new passwords, so cases that log in
  // with the constant below have to run before it.
  let phone: string;
  const password = 'Correct-horse-7';
  let ordinary = '';
  beforeAll(async () => {
    t = await buildTestApp(url());
    // This account is created without a member password, which the table of refusals below relies
    // on.
    ordinary = (await createUser(t)).phone;
    phone = nextPhone();
    await createOrUpdateMember(t.app.db.db, {
      phone,
      companyName: '临沂顺达物流有限公司',
      password,
      discountStatus: 2,
    });
  });
  afterAll(() => t.close());
  afterEach(() => vi.useRealTimers());

  it('logs a member in with the right password and shows the company', async () => {
    const res = await t.post('/sign/appInBusiness', { phone, password });
    expect(res).toMatchObject({ code: 1, data: { usertype: 3 } });
    const info = await t.post('/account/info', {}, res.data.token);
    expect(info.data.user_info).toMatchObject({
      usertype: 3,
      companyname: '临沂顺达物流有限公司',
      discount_status: 2,
    });
  });

  // The fields are functions because the table is built while cases are collected, before
  // beforeAll has set the phones.
  it.each([
    ['a wrong password', () => ({ phone, password: 'wrong-password' })],
    ['an unknown phone', () => ({ phone: '13000000000', password })],
    ['an ordinary user without a password', () => ({ phone: ordinary, password })],
  ])('answers one message for %s', async (_n, fields) => {
    // One wording for all three, so the answer does not tell whether a phone has an account.
    expect(await t.post('/sign/appInBusiness', fields())).toMatchObject({ code: 0, msg: '手机号或密码错误' });
  });

  it('asks for a missing password', async () => {
    expect(await t.post('/sign/appInBusiness', { phone })).toMatchObject({ code: 0, msg: '请填写密码' });
  });

  it('slows a phone down after five failures, with a wait that grows and stays short', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The faked clock stands still until it is set again, so the waits below can be stated to the
    // second.
    const start = Date.now();
    const other = nextPhone();
    await createOrUpdateMember(t.app.db.db, { phone: other, companyName: '临沂顺达物流有限公司', password });
    const wrong = () => t.post('/sign/appInBusiness', { phone: other, password: 'nope-nope' });
    // All five are judged at the same instant. From here on an attempt made too early is turned
    // away even with the right password, as the next check shows.
    for (let i = 0; i < 5; i++) expect((await wrong()).msg).toBe('手机号或密码错误');
    // The sixth attempt owes a second, the seventh two, and so on up to 30 seconds.
    expect((await t.post('/sign/appInBusiness', { phone: other, password })).msg).toBe(
      '登录尝试过于频繁，请1秒后再试',
    );
    // The one-second wait is over, so this attempt is judged again. Its failure starts a wait of
    // two seconds, which is why the attempt right after it is turned away.
    vi.setSystemTime(start + 1000);
    expect((await wrong()).msg).toBe('手机号或密码错误');
    expect((await wrong()).msg).toBe('登录尝试过于频繁，请2秒后再试');
    // Another phone is not affected.
    expect((await t.post('/sign/appInBusiness', { phone, password })).code).toBe(1);
    // 1000 ms plus the two seconds owed gives 3000 ms, the first moment at which the right
    // password counts again.
    vi.setSystemTime(start + 3000);
    expect((await t.post('/sign/appInBusiness', { phone: other, password })).code).toBe(1);
  });

  it('judges no more than five of many parallel attempts, so a right guess late in a burst is refused', async () => {
    const victim = nextPhone();
    await createOrUpdateMember(t.app.db.db, { phone: victim, companyName: '临沂顺达物流有限公司', password });
    // The right guess goes with the burst's tail: a real server judges parallel requests in
    // whatever order they reach the count, so it is sent once the others are counted.
    const guesses = Array.from({ length: 11 }, (_, i) => `guess-${i}-wrong`);
    // Sent together so that they race for the count. If the count rose only after a password had
    // been checked, many of them could be judged before the limit took hold.
    const answers = await Promise.all(
      guesses.map((pw) => t.post('/sign/appInBusiness', { phone: victim, password: pw })),
    );
    answers.push(await t.post('/sign/appInBusiness', { phone: victim, password }));
    expect(answers.filter((a) => a.code === 1)).toEqual([]);
    // An attempt that was judged and failed gets this message, while one turned away by the limit
    // gets another, so counting the message counts the judged guesses.
    expect(answers.filter((a) => a.msg === '手机号或密码错误').length).toBeLessThanOrEqual(5);
    expect((await t.post('/sign/appInBusiness', { phone: victim, password })).msg).toContain('频繁');
  });

  it('checks a stored hash at the cost it names', async () => {
    // A hash made at another cost than the one in use still verifies, and only for its password.
    const salt = randomBytes(16);
    // The cost differs from the current one on purpose, so the check has to read it from the
    // stored text, which here begins scrypt$4096$8$1$. Base64 contains no dollar sign, so the
    // parts split cleanly.
    const key = scryptSync('Stored-at-2^12', salt, 32, { N: 2 ** 12, r: 8, p: 1 });
    const stored = ['scrypt', 2 ** 12, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    expect(await verifyPassword('Stored-at-2^12', stored)).toBe(true);
    expect(await verifyPassword('Stored-at-2^13', stored)).toBe(false);
    // A missing hash gives false and not an error, whatever the password.
    expect(await verifyPassword('anything', null)).toBe(false);
  });

  it('links an existing company by id and updates the account in place', async () => {
    const db = t.app.db.db;
    // beforeAll has already made this phone a member, so the call has to find that account and not
    // add a second one.
    const first = await createOrUpdateMember(db, {
      phone,
      companyName: '临沂顺达物流有限公司',
      password: 'another-pass-1',
    });
    expect(first.created).toBe(false);
    // Gives the company by id instead of by name. Both ids must come back unchanged, which shows
    // that nothing was duplicated.
    const again = await createOrUpdateMember(db, {
      phone,
      companyId: first.companyId,
      password: 'another-pass-2',
      memberEndAt: 2_000_000_000,
    });
    expect(again).toMatchObject({ userId: first.userId, companyId: first.companyId });
    // The newer password replaces the older one at once.
    expect((await t.post('/sign/appInBusiness', { phone, password: 'another-pass-1' })).code).toBe(0);
    const res = await t.post('/sign/appInBusiness', { phone, password: 'another-pass-2' });
    expect((await t.post('/account/info', {}, res.data.token)).data.user_info.enddate).toBe(2_000_000_000);
    // An id that matches no company is an error and creates nothing to link to.
    await expect(
      createOrUpdateMember(db, { phone, companyId: 999999, password: 'another-pass-3' }),
    ).rejects.toThrow(/company/);
  });
});

describeEachDb('sessions', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());

  // Each row breaks one limit and keeps the other. The first was created 31 days ago but is one
  // millisecond over 30 days idle; the second was seen a minute ago but is 181 days old.
  it.each([
    [
      'idle for 30 days',
      (now: number) => ({ created: now - 31 * 86400_000, seen: now - 30 * 86400_000 - 1 }),
    ],
    ['past its absolute end', (now: number) => ({ created: now - 181 * 86400_000, seen: now - 60_000 })],
  ])('ends a session %s', async (_n, when) => {
    const user = await createUser(t);
    const w = when(Date.now());
    const token = await createSession(t.app.db.db, user.id, w.created);
    // The last use is written straight to the row, since waiting thirty days or making a request
    // would not give the value needed.
    await t.app.db.db
      .updateTable('sessions')
      .set({ last_seen_at: w.seen })
      .where('user_id', '=', user.id)
      .execute();
    expect(await t.post('/account/info', {}, token)).toMatchObject({
      code: -1,
      msg: '登录已失效，请重新登录',
    });
    // The same dead token gets code 0 here and not -1, because checking a token is a question and
    // not a call that needs a session.
    expect((await t.post('/sign/checkToken', { token })).code).toBe(0);
  });
});

describe('member command', () => {
  it("creates an account in the running server's database and prints a generated password once", async () => {
    const t = await buildTestApp('');
    try {
      const lines: string[] = [];
      // The same data directory and key as the app already running, so the command writes to the
      // database that the login below reads.
      const env = { DATA_DIR: t.settings.dataDir, SIGN_KEY: t.settings.signKey };
      const phone = nextPhone();
      const args = [
        'create',
        '--phone',
        phone,
        '--company',
        '临沂新程物流',
        '--discount-status',
        '2',
        '--end-date',
        '2031-06-30',
      ];
      expect(await runMember(args, (l) => lines.push(l), env)).toBe(0);
      // The password was not given in the arguments, so this printed line is the only place the
      // test can learn it.
      const password = lines.find((l) => l.startsWith('password: '))!.slice('password: '.length);
      const res = await t.post('/sign/appInBusiness', { phone, password });
      expect(res.code).toBe(1);
      const info = (await t.post('/account/info', {}, res.data.token)).data.user_info;
      expect(info).toMatchObject({ companyname: '临沂新程物流', discount_status: 2, usertype: 3 });
      // An end date covers its whole day in China time. The value is in seconds, hence the factor
      // of 1000.
      expect(formatChinaTime(info.enddate * 1000)).toBe('2031-06-30 23:59:59');

      // No company is given: incomplete arguments end with 2, while the unusable dates below end
      // with 1.
      expect(await runMember(['create', '--phone', phone], () => {}, env)).toBe(2);
      // The first five arguments stop after the company name. 30 February does not exist, and Date
      // arithmetic would quietly roll it over to 2 March; the other date has a year padded with
      // zeros.
      for (const bad of ['2031-02-30', '0031-06-30'])
        expect(await runMember([...args.slice(0, 5), '--end-date', bad], () => {}, env)).toBe(1);
    } finally {
      await t.close();
    }
  });
});
