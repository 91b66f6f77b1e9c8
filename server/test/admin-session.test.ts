/*
 * Drives the admin console's HTTP API end to end: session cookie, CSRF token, expiry, login
 * throttling, authenticator codes, access by role and operator accounts. Requests go into an
 * in-process app, mostly through a Console that carries one operator's cookie and CSRF token;
 * tests that need special state write to the database or call the repository with a chosen time.
 * Each block shares one app between its tests, so rows made by one test are still there for the
 * next, and each test therefore uses phone numbers of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminAccess, type AdminRoute } from '@protocol/admin/index';
import { buildTestApp, describeEachDb, type TestApp } from './helpers';
import { adminInject, consoleOf, loginConsole, operatorConsole, type Console } from './admin-helpers';
import {
  createOperator,
  findOperatorSession,
  startOperatorSession,
} from '../src/modules/operators/repository';
import { hotp, stepAt } from '../src/modules/operators/totp';

describeEachDb('console session', (_name, url) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(url());
  });
  afterAll(() => t.close());

  it('logs in with an HttpOnly, SameSite=Strict cookie, Secure behind https', async () => {
    const { phone, password } = await createOperator(t.app.db.db, {
      phone: '13600000011',
      name: '甲',
      role: 'editor',
    }).then((o) => ({ phone: '13600000011', password: o.password }));
    const res = await adminInject<{ csrf_token: string; operator: { role: string } }>(t.app, 'POST /login', {
      phone,
      password,
    });
    expect(res.code).toBe(1);
    expect(res.data.operator.role).toBe('editor');
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^velomar_admin=[0-9a-f]{64};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The path keeps browsers from sending the console cookie along with calls to the app API
    // under `/api`.
    expect(cookie).toMatch(/Path=\/admin/);
    expect(cookie).not.toMatch(/Secure/);

    const behindTls = await t.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { phone, password },
      headers: { 'x-forwarded-proto': 'https' },
    });
    // Only a trusted proxy may say the scheme; without one the answer is the plain one.
    expect(String(behindTls.headers['set-cookie'])).not.toMatch(/Secure/);
    // A second app that trusts one proxy hop, so Fastify takes the scheme from X-Forwarded-Proto
    // and the same request now counts as https.
    const viaProxy = await buildTestApp(url(), { trustProxy: 1 });
    try {
      // The login below must use the password returned here, not the one from the first app.
      const o = await createOperator(viaProxy.app.db.db, { phone, name: '甲', role: 'editor' });
      const r = await viaProxy.app.inject({
        method: 'POST',
        url: '/admin/api/login',
        payload: { phone, password: o.password },
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(String(r.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      // `afterAll` closes only `t`, so this app has to be closed here even when an expectation
      // fails.
      await viaProxy.close();
    }
  });

  it('answers the session back, refuses without one, and ends it on logout', async () => {
    const c = await operatorConsole(t.app, 'reviewer', '13600000012');
    const s = await c.call('GET /session');
    expect(s.data.operator.phone).toBe('13600000012');
    expect(s.data.csrf_token).toBe(c.csrf);
    // `cookie: null` sends the request without a session, while the next line sends a well-formed
    // token that no session has. Both must be refused.
    expect((await c.call('GET /session', {}, { cookie: null })).status).toBe(401);
    expect((await c.call('GET /session', {}, { cookie: 'velomar_admin=' + 'a'.repeat(64) })).code).toBe(-1);
    expect((await c.call('POST /logout')).code).toBe(1);
    expect((await c.call('GET /session')).status).toBe(401);
  });

  it('ends a session idle for 12 hours or a week old, whatever its use', async () => {
    const { id } = await createOperator(t.app.db.db, { phone: '13600000018', name: '戊', role: 'editor' });
    const t0 = Date.now();
    const hour = 3600_000;
    // The start and lookup times are passed in, so the test can move through a whole week without
    // waiting or faking timers.
    const idle = await startOperatorSession(t.app.db.db, id, t0);
    expect(await findOperatorSession(t.app.db.db, idle.token, t0 + 11 * hour)).not.toBeNull();
    // The lookup at 11 hours counted as use and restarted the 12 idle hours, so the session runs
    // to 11 + 12 = 23 hours. One millisecond later it is gone.
    expect(await findOperatorSession(t.app.db.db, idle.token, t0 + 23 * hour + 1)).toBeNull();
    const busy = await startOperatorSession(t.app.db.db, id, t0);
    // Looks the session up at 10, 20, ... 160 hours. Each gap is under 12 hours, so the idle limit
    // is never reached.
    for (let h = 10; h < 7 * 24; h += 10)
      expect(await findOperatorSession(t.app.db.db, busy.token, t0 + h * hour)).not.toBeNull();
    // 168 hours is only 8 after the last use at 160, so the idle limit cannot explain the refusal;
    // the age of one week does.
    expect(await findOperatorSession(t.app.db.db, busy.token, t0 + 7 * 24 * hour)).toBeNull();
  });

  it('refuses a change without the CSRF token, with another session’s, or from another origin', async () => {
    const a = await operatorConsole(t.app, 'admin', '13600000013');
    const b = await operatorConsole(t.app, 'editor', '13600000014');
    const body = { phone: '13600000015', name: '乙', role: 'reviewer' };
    // Each case spoils one thing in a request that is otherwise good and still carries the cookie
    // of `a`. The token of `b` is live, so its refusal shows that a token is tied to its own
    // session.
    const cases: [string, Parameters<Console['call']>[2]][] = [
      ['no token', { csrf: null }],
      ['another session’s token', { csrf: b.csrf }],
      ['wrong token', { csrf: 'x'.repeat(48) }],
      ['foreign origin', { headers: { origin: 'https://evil.example' } }],
    ];
    for (const [why, extra] of cases) {
      const res = await a.call('POST /operators/create', body, extra);
      // The second argument names the failing case in the test report.
      expect(res.status, why).toBe(403);
    }
    // Nothing was made by the refused attempts; the proper one goes through.
    const ok = await a.call('POST /operators/create', body, { headers: { origin: 'http://localhost:80' } });
    expect(ok.code, ok.msg).toBe(1);
    // The account's password is generated by the server and comes back in this answer; the admin
    // never chooses it.
    expect(ok.data.password).toMatch(/^\S{12}$/);
    // Reads need no token.
    expect((await a.call('GET /operators', {}, { csrf: null })).code).toBe(1);
  });

  it('lets strangers slow an operator down but not lock them out; a wrong code locks only the code step', async () => {
    const phone = '13600000016';
    const { password } = await createOperator(t.app.db.db, { phone, name: '丙', role: 'editor' });
    // Uses a raw inject because the test must choose the client address, which the throttle takes
    // into account.
    const loginFrom = async (address: string, fields: Record<string, string>) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/admin/api/login',
        remoteAddress: address,
        payload: { phone, ...fields },
      });
      return res.json() as { code: number; msg: string; data: { totp_required?: boolean } };
    };
    const office = '127.2.0.1';
    // This good login must come before the guessing: the later one from the same office then tests
    // an address that already has a success behind it.
    expect((await loginFrom(office, { password })).code).toBe(1);
    // Guesses from many addresses: a few are checked, then they wait; none locks the phone.
    const strangers = [];
    for (let i = 0; i < 12; i++)
      strangers.push((await loginFrom(`127.2.1.${i + 1}`, { password: `x${i}` })).msg);
    expect(strangers.slice(0, 5)).toEqual(Array(5).fill('手机号或密码错误'));
    // Guesses 6 to 12 are told to wait. The number of seconds depends on the clock, so only the
    // shape of the message is matched.
    expect(strangers.slice(5).every((m) => /^登录尝试过于频繁，请\d+秒后再试$/.test(m))).toBe(true);
    expect(strangers).not.toContain('登录失败次数过多，请15分钟后再试');
    // The operator's own office gets in at once.
    expect((await loginFrom(office, { password })).code).toBe(1);

    // A second factor is only reached with the password; five wrong codes lock that step.
    const row = await t.app.db.db
      .selectFrom('operators')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // Writes the secret straight into the row, skipping setup and enabling, so that the next
    // logins need a code.
    await t.app.db.db
      .updateTable('operators')
      .set({ totp_secret: 'JBSWY3DPEHPK3PXP' })
      .where('id', '=', row.id)
      .execute();
    const codes = [];
    // The first four tries are told that the code is wrong. The fifth already gets the lock
    // message, as does the sixth, so the try that reaches the limit reports the lock itself.
    for (let i = 0; i < 6; i++) codes.push((await loginFrom(office, { password, totp: '000000' })).msg);
    expect(codes.slice(0, 4)).toEqual(Array(4).fill('动态验证码错误'));
    expect(codes.slice(4)).toEqual(Array(2).fill('登录失败次数过多，请15分钟后再试'));
    // Without the password the code step is never counted, and the password step stays open.
    expect((await loginFrom(office, { password: 'wrong', totp: '000000' })).msg).toBe('手机号或密码错误');
    // The code step is still locked here, yet the right password without a code gets the usual
    // prompt.
    expect((await loginFrom(office, { password })).data).toEqual({ totp_required: true });
  });

  it('enrols an authenticator, then asks for a code, takes each code once and a recovery code once', async () => {
    const c = await operatorConsole(t.app, 'editor', '13600000017');
    const setup = await c.call('POST /totp/setup');
    const secret = setup.data.secret;
    // `%3A` is the encoded colon between issuer and account, and `A-Z2-7` is the Base32 alphabet
    // that authenticator apps expect for the secret.
    expect(setup.data.otpauth_uri).toMatch(
      /^otpauth:\/\/totp\/Velomar%3A13600000017\?secret=[A-Z2-7]+&issuer=Velomar/,
    );
    // A wrong code does not throw away the pending secret: the next call enables with that same
    // secret.
    expect((await c.call('POST /totp/enable', { code: '000000' })).msg).toBe('动态验证码错误');
    // one step for the whole test: the clock may pass into the next 30 s while it runs
    const step = stepAt(Date.now());
    // `hotp` works out from the secret what an authenticator app would show for that step.
    const enabled = await c.call('POST /totp/enable', { code: hotp(secret, step) });
    expect(enabled.data.recovery_codes).toHaveLength(10);

    const pw = (
      await t.app.db.db
        .selectFrom('operators')
        .select('id')
        .where('phone', '=', '13600000017')
        .executeTakeFirstOrThrow()
    ).id;
    void pw;
    const password = c.password;
    const first = await adminInject<{ totp_required?: boolean }>(t.app, 'POST /login', {
      phone: c.phone,
      password,
    });
    expect(first.data).toEqual({ totp_required: true });
    // The password alone is only half a login, so no session cookie may be set yet.
    expect(first.headers['set-cookie']).toBeUndefined();
    // The code just used to enrol is spent; the next step's is good once.
    const next = hotp(secret, step + 1);
    expect(
      (
        await adminInject(t.app, 'POST /login', {
          phone: c.phone,
          password,
          totp: hotp(secret, step),
        })
      ).msg,
    ).toBe('动态验证码错误');
    // With enrolment at step N, the code of N is refused and that of N + 1 accepted, although its
    // 30 seconds may not have begun. Enrolment and login therefore share the record of spent
    // steps, and login tolerates a clock one step ahead.
    expect((await adminInject(t.app, 'POST /login', { phone: c.phone, password, totp: next })).code).toBe(1);
    expect((await adminInject(t.app, 'POST /login', { phone: c.phone, password, totp: next })).msg).toBe(
      '动态验证码错误',
    );

    const recovery = enabled.data.recovery_codes[0];
    // The recovery code takes the place of `totp`; the password is still required with it.
    expect(
      (await adminInject(t.app, 'POST /login', { phone: c.phone, password, recovery_code: recovery })).code,
    ).toBe(1);
    expect(
      (await adminInject(t.app, 'POST /login', { phone: c.phone, password, recovery_code: recovery })).msg,
    ).toBe('恢复码错误或已使用');
    // Recovery codes are kept hashed.
    const stored = await t.app.db.db.selectFrom('operator_recovery_codes').select('code_hash').execute();
    expect(stored.map((s) => s.code_hash)).not.toContain(recovery);
  });
});

describe('console in production', () => {
  let t: TestApp;
  beforeAll(async () => {
    // `production: true` turns on the rule under test, that an admin must have an authenticator
    // bound.
    t = await buildTestApp('', {
      production: true,
      smsProvider: 'webhook',
      smsWebhookUrl: 'http://127.0.0.1:9/sms',
    });
  });
  afterAll(() => t.close());

  it('keeps an admin without an authenticator to the enrolment until one is bound', async () => {
    const c = await operatorConsole(t.app, 'admin', '13600000021');
    const s = await c.call('GET /session');
    // Login itself works without an authenticator; the session is flagged and other routes stay
    // closed until enrolment, which is why setup can be called below.
    expect(s.data.operator.totp_setup_required).toBe(true);
    expect((await c.call('GET /companies')).status).toBe(403);
    const { secret } = (await c.call('POST /totp/setup')).data;
    expect((await c.call('POST /totp/enable', { code: hotp(secret, stepAt(Date.now())) })).code).toBe(1);
    // The same session gets in as soon as the authenticator is bound, without a new login.
    expect((await c.call('GET /companies')).code).toBe(1);
    // Enrolment spent the current code, so this one is for the next step. The expected message is
    // the production rule, not the one for a wrong code.
    expect((await c.call('POST /totp/disable', { code: hotp(secret, stepAt(Date.now()) + 1) })).msg).toBe(
      '生产环境的管理员账号必须使用身份验证器',
    );
  });
});

describe('console roles', () => {
  let t: TestApp;
  // Filled in `beforeAll`, so it may be read only inside tests. The route table below is built
  // earlier, while tests are collected, and so draws on `adminAccess` alone.
  const consoles = {} as Record<'admin' | 'editor' | 'reviewer', Console>;
  beforeAll(async () => {
    t = await buildTestApp('');
    for (const role of ['admin', 'editor', 'reviewer'] as const)
      consoles[role] = await operatorConsole(t.app, role);
  });
  afterAll(() => t.close());

  // Each route once per role: refused (403) exactly where the role is not listed. Empty fields
  // make allowed changes fail validation (code 0, HTTP 200), so nothing is changed.
  const table: [AdminRoute, string][] = Object.entries(adminAccess).map(([route, roles]) => [
    route as AdminRoute,
    (roles as string[]).join(','),
  ]);
  // Roles are joined into one string for the test title and split again here. For `admin,editor`,
  // the reviewer must get 403 and the other two anything else.
  it.each(table)('%s is for %s only', async (route, allowed) => {
    for (const role of ['admin', 'editor', 'reviewer'] as const) {
      const res = await consoles[role].call(route, {});
      if (allowed.split(',').includes(role)) expect(res.status, `${role} ${res.msg}`).not.toBe(403);
      else {
        expect(res.status, role).toBe(403);
        expect(res.msg).toBe('没有权限进行此操作');
      }
    }
  });

  it('gives nobody a way to edit or delete the audit log', async () => {
    const routes = Object.keys(adminAccess).filter((r) => r.includes('audit'));
    // An exact match, so adding any other route with `audit` in its name makes this fail.
    expect(routes).toEqual(['GET /audit']);
    // The cast lets an undeclared route past the type check. Sent with an admin's own cookie and
    // token, it must answer 404, which means no such route, rather than 403.
    const res = await consoleOf(t.app, consoles.admin.cookie, consoles.admin.csrf).call(
      'POST /audit/delete' as AdminRoute,
    );
    expect(res.status).toBe(404);
  });

  it('documents the console routes beside the app API, with their fields', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json() as {
      paths: Record<
        string,
        Record<string, { tags?: string[]; parameters?: { name: string }[]; requestBody?: unknown }>
      >;
    };
    expect(doc.paths['/admin/api/companies/save'].post.tags).toEqual(['console']);
    expect(doc.paths['/admin/api/companies/save'].post.requestBody).toBeTruthy();
    // A GET route has its fields documented as parameters, where the POST route above has a
    // request body.
    expect(doc.paths['/admin/api/companies'].get.parameters!.map((p) => p.name)).toContain('keyword');
  });

  it("names every operator for the audit log's filter, past the first page of accounts", async () => {
    // Eleven operators on top of the three from `beforeAll` are enough to overflow one page.
    for (let i = 0; i < 11; i++)
      await createOperator(t.app.db.db, {
        phone: `136000005${String(i).padStart(2, '0')}`,
        name: `名单${i}`,
        role: 'editor',
      });
    const page = (await consoles.admin.call('GET /operators', { page: 1 })).data;
    const names = (await consoles.admin.call('GET /operators/names')).data.operators;
    // Proves that the list really is cut into pages; otherwise the full count of names below would
    // show nothing.
    expect(page.data.length).toBeLessThan(page.total!);
    expect(names).toHaveLength(page.total!);
    expect(names.map((o) => o.name)).toContain('名单10');
  });

  it('manages operator accounts: role, stop, reset password shown once, each in the log', async () => {
    const made = await consoles.admin.call('POST /operators/create', {
      phone: '13600000041',
      name: '丁',
      role: 'editor',
    });
    const id = made.data.id;
    // Logged in before the role changes, so the checks below show what happens to a session that
    // is already open.
    const other = await loginConsole(t.app, '13600000041', made.data.password);
    await consoles.admin.call('POST /operators/update', { id, name: '丁二', role: 'reviewer', disabled: 0 });
    // The role holds from the next request on.
    expect((await other.call('GET /companies/detail', { id: 1 })).status).toBe(403);
    const reset = await consoles.admin.call('POST /operators/reset-password', { id });
    // Resetting the password ends the open session as well, and the old password stops working.
    expect((await other.call('GET /session')).status).toBe(401);
    expect(
      (await adminInject(t.app, 'POST /login', { phone: '13600000041', password: made.data.password })).code,
    ).toBe(0);
    const again = await loginConsole(t.app, '13600000041', reset.data.password);
    // Only `disabled` differs from the previous update. It ends the session opened with the new
    // password and blocks further logins.
    await consoles.admin.call('POST /operators/update', { id, name: '丁二', role: 'reviewer', disabled: 1 });
    expect((await again.call('GET /session')).status).toBe(401);
    expect(
      (await adminInject(t.app, 'POST /login', { phone: '13600000041', password: reset.data.password })).msg,
    ).toBe('该运营账号已停用');
    const log = (await consoles.admin.call('GET /audit', { object_type: 'operator', object_id: String(id) }))
      .data.data;
    // The log comes newest first: the stop, the reset, the change of role, then the creation.
    expect(log.map((a) => a.action)).toEqual([
      'operator.update',
      'operator.reset_password',
      'operator.update',
      'operator.create',
    ]);
    // Index 2 is the earlier of the two updates, the one that changed role and name.
    expect(log[2]).toMatchObject({
      before: { role: 'editor', name: '丁' },
      after: { role: 'reviewer', name: '丁二' },
    });
    expect(JSON.stringify(log)).not.toContain(reset.data.password);
  });

  it('does not let an admin lock themselves out', async () => {
    const me = (await consoles.admin.call('GET /session')).data.operator;
    // `disabled` stays 0, so the refusal can only come from giving up the admin role.
    const res = await consoles.admin.call('POST /operators/update', {
      id: me.id,
      name: me.name,
      role: 'editor',
      disabled: 0,
    });
    expect(res.msg).toBe('不能停用自己或取消自己的管理员角色');
  });
});
