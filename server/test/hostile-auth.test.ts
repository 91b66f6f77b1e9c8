// Hostile traffic against logins and codes: floods, lock-outs raised by strangers, SMS quotas
// used up for somebody else. Everything runs in process (inject) from made-up loopback-range addresses.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '@protocol/envelope';
import { signAt } from '@protocol/sign';
import { HashPool, HashPoolBusy, hashPool } from '../src/modules/core/hash-pool';
import { createOrUpdateMember } from '../src/modules/core/members';
import {
  MEMBER_LOGIN_ADDRESS_MAX,
  MEMBER_LOGIN_MAX_DELAY_MS,
  MEMBER_LOGIN_MAX_FAILURES,
} from '../src/modules/core/routes';
import { SMS_PUBLISH_DAILY_PER_PHONE, SMS_PUBLISH_NUMBERS_PER_USER } from '../src/modules/core/sms';
import { TEST_SIGN_KEY, buildTestApp, createUser, describeEachDb, nextPhone, type TestApp } from './helpers';

/** A signed POST from a given client address. */
async function postFrom(
  t: TestApp,
  address: string,
  path: string,
  fields: Record<string, string>,
  token = '',
): Promise<ApiResponse<Record<string, unknown>>> {
  // The signature and the time header must come from the same reading of the clock, so it is taken
  // once. Under a faked Date both follow the fake time.
  const now = Date.now();
  const res = await t.app.inject({
    method: 'POST',
    url: `/api${path}`,
    remoteAddress: address,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      sign: signAt(TEST_SIGN_KEY, now),
      time: String(now),
      token,
      platform: 'app',
    },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

let addressSeq = 0;
const freshAddress = () => `127.1.${Math.floor(++addressSeq / 250)}.${(addressSeq % 250) + 1}`;

describe('password hashing pool', () => {
  // N = 32768 with r = 8 needs about 32 MiB and a noticeable time per hash. The job must outlast
  // the 50 ms wait below, or the second one would get its turn instead of giving up.
  const heavy = () => ({ password: 'x', salt: randomBytes(16), N: 2 ** 15, r: 8, p: 1, keyLen: 32 });

  it('runs a bounded number at once, queues a few briefly and refuses the rest at once', async () => {
    const pool = new HashPool({ threads: 1, maxQueue: 1, maxWaitMs: 50 });
    try {
      const started = Date.now();
      // All three are started without waiting in between, so one runs, one queues and one finds no
      // room. allSettled is needed because two of them reject.
      const results = await Promise.allSettled([pool.run(heavy()), pool.run(heavy()), pool.run(heavy())]);
      expect(results[0].status).toBe('fulfilled');
      // The second waited its 50 ms behind the first and gave up; the third found the queue full.
      expect(
        results.slice(1).map((r) => r.status === 'rejected' && r.reason instanceof HashPoolBusy),
      ).toEqual([true, true]);
      expect(Date.now() - started).toBeLessThan(5000);
      // A job that gave up must also leave the waiting count, or the queue would stay full for
      // good.
      expect(pool.load).toEqual({ running: 0, waiting: 0 });
      // Still serving once the burst is over.
      expect((await pool.run(heavy())).length).toBe(32);
    } finally {
      await pool.close();
    }
  });
});

describeEachDb('member login under attack', (_name, url) => {
  let t: TestApp;
  const password = 'Owner-pass-42';
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());
  // Undoes the faked clock and the spies even after a failed test, since hashPool is shared by the
  // whole process.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // A new number per call gives each test an account without earlier failures.
  async function member(): Promise<string> {
    const phone = nextPhone();
    await createOrUpdateMember(t.app.db.db, { phone, companyName: '临沂顺达物流有限公司', password });
    return phone;
  }

  // The cases are an empty value, ten digits instead of eleven, a trailing letter, a country
  // prefix, twenty digits, and full-width digits that look right but are not ASCII.
  it.each(['', '1380013800', '13800138000x', '+8613800138000', '1'.repeat(20), '１３８００１３８０００'])(
    'refuses the phone %j before any password is hashed',
    async (phone) => {
      // The spy lets calls through and merely records them, so the last check proves that no hash
      // was started.
      const run = vi.spyOn(hashPool, 'run');
      const res = await postFrom(t, freshAddress(), '/sign/appInBusiness', { phone, password: 'whatever1' });
      expect(res.code).toBe(0);
      expect(res.msg).toMatch(/手机号/);
      expect(run).not.toHaveBeenCalled();
    },
  );

  it('answers "服务器繁忙" when the hashing pool is full, counting nothing against the account', async () => {
    const phone = await member();
    // The password is correct and only the pool refuses. The loop goes two past the allowed
    // failures, so if a busy answer counted as one, the login after the restore would be held
    // back.
    vi.spyOn(hashPool, 'run').mockRejectedValue(new HashPoolBusy());
    for (let i = 0; i < MEMBER_LOGIN_MAX_FAILURES + 2; i++)
      expect((await postFrom(t, freshAddress(), '/sign/appInBusiness', { phone, password })).msg).toBe(
        '服务器繁忙，请稍后再试',
      );
    vi.restoreAllMocks();
    expect((await postFrom(t, freshAddress(), '/sign/appInBusiness', { phone, password })).code).toBe(1);
  });

  it('lets the owner in at once from an address they used while strangers elsewhere keep failing', async () => {
    const phone = await member();
    const home = freshAddress();
    // This success must come first: it is what makes home an address the account has used.
    expect((await postFrom(t, home, '/sign/appInBusiness', { phone, password })).code).toBe(1);
    // Strangers on many addresses, in parallel, far past the free attempts.
    const strangers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        postFrom(t, freshAddress(), '/sign/appInBusiness', { phone, password: `guess-${i}-x` }),
      ),
    );
    expect(strangers.filter((a) => a.code === 1)).toEqual([]);
    expect(strangers.filter((a) => a.msg === '手机号或密码错误').length).toBeLessThanOrEqual(
      MEMBER_LOGIN_MAX_FAILURES,
    );
    expect(strangers.some((a) => /频繁/.test(a.msg))).toBe(true);
    expect((await postFrom(t, home, '/sign/appInBusiness', { phone, password })).code).toBe(1);
  });

  it('makes the owner on a new address wait at most a short while, never 15 minutes', async () => {
    // Only Date is faked. Real timers keep running, so requests and database calls still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const phone = await member();
    // Failures spread over many addresses, each step waiting out the growing delay.
    let now = start;
    // A new address each time keeps the per-address limit out of play. Stepping by the longest
    // delay means that each guess is checked, not turned away, which also shows that the delay
    // stops growing there.
    for (let i = 0; i < 30; i++) {
      now += MEMBER_LOGIN_MAX_DELAY_MS;
      vi.setSystemTime(now);
      expect(
        (await postFrom(t, freshAddress(), '/sign/appInBusiness', { phone, password: 'nope-1' })).msg,
      ).toBe('手机号或密码错误');
    }
    // The clock has not moved since the last failure, so the delay is still in force for an
    // address the account has never used.
    const owner = freshAddress();
    const first = await postFrom(t, owner, '/sign/appInBusiness', { phone, password });
    expect(first.msg).toMatch(/^登录尝试过于频繁，请(\d+)秒后再试$/);
    expect(Number(/(\d+)秒/.exec(first.msg)![1]) * 1000).toBeLessThanOrEqual(MEMBER_LOGIN_MAX_DELAY_MS);
    // Counted from the last failure, not from the owner's refused try, so being turned away does
    // not lengthen the wait.
    vi.setSystemTime(now + MEMBER_LOGIN_MAX_DELAY_MS);
    expect((await postFrom(t, owner, '/sign/appInBusiness', { phone, password })).code).toBe(1);
  });

  it("locks out the address that keeps failing, not the account's other addresses", async () => {
    // Each failure names a different number, so no single account collects them and the address
    // alone reaches its limit.
    const attacker = freshAddress();
    for (let i = 0; i < MEMBER_LOGIN_ADDRESS_MAX; i++)
      await postFrom(t, attacker, '/sign/appInBusiness', { phone: nextPhone(), password: 'nope-2' });
    // Created after the failures, so this account has none of its own: the same correct password
    // is refused from one address and accepted from another.
    const phone = await member();
    expect((await postFrom(t, attacker, '/sign/appInBusiness', { phone, password })).msg).toBe(
      '登录失败次数过多，请15分钟后再试',
    );
    expect((await postFrom(t, freshAddress(), '/sign/appInBusiness', { phone, password })).code).toBe(1);
  });
});

describeEachDb('SMS codes asked for somebody else', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());
  afterEach(() => vi.useRealTimers());

  it("cannot use up a number's login codes or flood it from a session", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Starts at 02:00 UTC. Ten steps of 61 seconds end at 02:10:10, so no daily count can roll
    // over in between.
    let now = Date.UTC(2031, 0, 1, 2);
    vi.setSystemTime(now);
    const attacker = await createUser(t);
    const victim = nextPhone();
    const sent = () => t.smsSent.filter((s) => s.phone === victim).length;
    const answers: string[] = [];
    for (let i = 0; i < 10; i++) {
      // One second more than the minute that must pass between codes to the same number, so only
      // the daily quota can refuse.
      now += 61_000;
      vi.setSystemTime(now);
      answers.push((await postFrom(t, freshAddress(), '/sign/sms', { phone: victim }, attacker.token)).msg);
    }
    // Requests with a session token draw on the publish quota; the one without a token further
    // down draws on the login quota, which must still be full.
    expect(answers.filter((m) => m === '验证码已发送')).toHaveLength(SMS_PUBLISH_DAILY_PER_PHONE);
    expect(sent()).toBe(SMS_PUBLISH_DAILY_PER_PHONE);
    // The victim's own login code is untouched by all that, even within the minute.
    expect((await postFrom(t, freshAddress(), '/sign/sms', { phone: victim })).msg).toBe('验证码已发送');
  });

  it('lets one account ask publish codes for only a few numbers a day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2031, 0, 5, 2));
    const user = await createUser(t);
    // One number more than allowed. They all differ, so the minute between codes plays no part
    // although the clock stands still.
    const numbers = Array.from({ length: SMS_PUBLISH_NUMBERS_PER_USER + 1 }, () => nextPhone());
    const msgs = [];
    for (const phone of numbers)
      msgs.push((await postFrom(t, freshAddress(), '/sign/sms', { phone }, user.token)).msg);
    expect(msgs.slice(0, -1).every((m) => m === '验证码已发送')).toBe(true);
    expect(msgs.at(-1)).toBe('今日获取验证码的手机号数量已达上限，请明天再试');
    // A number already asked for stays open (after its minute).
    vi.setSystemTime(Date.UTC(2031, 0, 5, 2) + 61_000);
    expect((await postFrom(t, freshAddress(), '/sign/sms', { phone: numbers[0] }, user.token)).msg).toBe(
      '验证码已发送',
    );
  });
});
