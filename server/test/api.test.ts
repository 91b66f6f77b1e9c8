/*
 * Checks the contract of the app's API: which requests are refused, in what order the checks run,
 * and how answers are wrapped in an envelope of `code`, `msg` and `data`. Code 1 means success, 0
 * a refusal and -1 a session that is missing or dead. In the first block `t.post` sends a
 * well-signed request whose headers a case can override, while tests that need an unusual path or
 * raw body sign by hand. The later blocks cover the generated documentation and what reaches the
 * server log, and build an app inside each test.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAt } from '@protocol/sign';
import { createSession } from '../src/modules/core/sessions';
import { buildTestApp, createUser, describeEachDb, TEST_SIGN_KEY, type TestApp } from './helpers';

describeEachDb('signed API envelope', (_name, url) => {
  let t: TestApp;
  let token: string;
  let expired: string;
  beforeAll(async () => {
    t = await buildTestApp(url());
    const user = await createUser(t);
    token = user.token;
    // A session that was really created, but 200 days ago, so it is found and too old, unlike a
    // token nobody ever had.
    expired = await createSession(t.app.db.db, user.id, Date.now() - 200 * 86400_000);
  });
  afterAll(() => t.close());

  const now = () => Date.now();
  // Each case against a protected endpoint and a public one (the token check, given a live token field).
  const cases: {
    name: string;
    /**
     * A function, because the table is built while tests are collected and the sign must match the
     * time at which the request is sent.
     */
    headers: () => Record<string, string>;
    /**
     * Also a function, since `expired` gets its value only in `beforeAll`. Without it the case
     * uses the live token.
     */
    token?: () => string;
    protectedCode: number;
    publicCode: number;
  }[] = [
    { name: 'a good request', headers: () => ({}), protectedCode: 1, publicCode: 1 },
    { name: 'a wrong sign', headers: () => ({ sign: 'x'.repeat(20) }), protectedCode: 0, publicCode: 0 },
    {
      name: 'the sign of another key',
      // The time is right and only the key is wrong.
      headers: () => ({ sign: signAt('ffffffffffffffff', now()) }),
      protectedCode: 0,
      publicCode: 0,
    },
    { name: 'no sign', headers: () => ({ sign: '' }), protectedCode: 0, publicCode: 0 },
    {
      name: 'a stale time',
      // Sign and time are shifted together, so it is the age that gets refused: 400,000 ms is 6
      // minutes 40 seconds.
      headers: () => ({ time: String(now() - 400_000), sign: signAt(TEST_SIGN_KEY, now() - 400_000) }),
      protectedCode: 0,
      publicCode: 0,
    },
    {
      name: 'a time from the future',
      // The accepted window has two sides; a clock running this far ahead is refused like one
      // running behind.
      headers: () => ({ time: String(now() + 400_000), sign: signAt(TEST_SIGN_KEY, now() + 400_000) }),
      protectedCode: 0,
      publicCode: 0,
    },
    { name: 'no time', headers: () => ({ time: '' }), protectedCode: 0, publicCode: 0 },
    { name: 'a wrong platform', headers: () => ({ platform: 'web' }), protectedCode: 0, publicCode: 0 },
    { name: 'no token', headers: () => ({}), token: () => '', protectedCode: -1, publicCode: 1 },
    {
      name: 'an unknown token',
      // The signature is good here, so the answer is -1 and not 0, which lets a client tell a lost
      // session from a bad request.
      headers: () => ({}),
      token: () => 'f'.repeat(64),
      protectedCode: -1,
      publicCode: 1,
    },
    { name: 'an expired token', headers: () => ({}), token: () => expired, protectedCode: -1, publicCode: 1 },
  ];

  it.each(cases)(
    '$name answers $protectedCode on a protected endpoint and $publicCode on a public one',
    async (c) => {
      const tok = c.token ? c.token() : token;
      const guarded = await t.post('/account/info', {}, tok, c.headers());
      expect(guarded.code).toBe(c.protectedCode);
      if (c.protectedCode === -1) expect(guarded.msg).toBe('登录已失效，请重新登录');
      if (c.protectedCode !== 1) expect(guarded.msg).toBeTruthy();
      // The body always carries the live token and only the header varies. The public endpoint
      // therefore answers 1 even when the header token is empty, unknown or expired.
      const open = await t.post('/sign/checkToken', { token }, tok, c.headers());
      expect(open.code).toBe(c.publicCode);
    },
  );

  // Signature and platform are checked before the path is looked up, so an unsigned caller is not
  // told whether an endpoint exists. A slash at the end makes a different path, while a query
  // string does not matter.
  it.each([
    ['an unknown path', 'POST', '/api/nothing/here', {}, '接口不存在'],
    ['an unknown path, unsigned', 'POST', '/api/nothing/here', { sign: '' }, '非法请求：签名错误'],
    [
      'an unknown path, from another client',
      'POST',
      '/api/nothing/here',
      { platform: 'web' },
      '非法请求：客户端类型错误',
    ],
    ['an endpoint asked by GET', 'GET', '/api/account/info', {}, '接口不存在'],
    ['an endpoint with a slash after it', 'POST', '/api/account/info/', {}, '接口不存在'],
    ['an endpoint with a query', 'POST', '/api/account/info?x=1', {}, '成功'],
  ] as const)('answers %s: %s %s', async (_n, method, url, headers, msg) => {
    // One reading of the clock serves both headers, because the sign has to belong to the time
    // that is sent.
    const n = Date.now();
    const res = await t.app.inject({
      method,
      url,
      headers: { sign: signAt(TEST_SIGN_KEY, n), time: String(n), token, platform: 'app', ...headers },
    });
    // Even an unknown path answers HTTP 200; the outcome is in the envelope.
    expect(res.statusCode).toBe(200);
    expect(res.json().msg).toBe(msg);
  });

  it('checks the session before the fields, and the fields before the handler', async () => {
    // This endpoint is public, so an empty token gets as far as the field check.
    const refused = await t.post('/sign/appIn', { phone: 'x' }, '');
    expect(refused).toMatchObject({ code: 0, msg: '手机号格式错误' });
    // Both the token and the id are bad here; -1 shows that the session is checked first.
    const noSession = await t.post('/collect/add', { id: 'x' }, 'f'.repeat(64));
    expect(noSession.code).toBe(-1);
  });

  it('answers a body it cannot read with an envelope, not an error page', async () => {
    const n = Date.now();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/account/info',
      headers: {
        'content-type': 'application/json',
        sign: signAt(TEST_SIGN_KEY, n),
        time: String(n),
        token,
        platform: 'app',
      },
      payload: '{not json',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, msg: '请求格式错误' });
    // Matches a line of a stack trace, which would give away source paths.
    expect(res.body).not.toMatch(/at .*\.ts/);
  });

  // Each row fails while the body is being read or checked. `%00` decodes to a NUL character
  // between `a` and `b`.
  it.each([
    ['a JSON list', 'application/json', '[1,2]', '请求格式错误'],
    ['a field sent twice', 'application/x-www-form-urlencoded', 'token=a&token=b', '参数token格式错误'],
    ['a NUL in a text', 'application/x-www-form-urlencoded', 'token=a%00b', '请求内容含有非法字符'],
  ])('refuses %s in Chinese', async (_n, type, payload, msg) => {
    const n = Date.now();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/sign/checkToken',
      headers: { 'content-type': type, sign: signAt(TEST_SIGN_KEY, n), time: String(n), platform: 'app' },
      payload,
    });
    expect(res.json()).toMatchObject({ code: 0, msg });
  });

  it('checkToken tells live from dead tokens', async () => {
    expect((await t.post('/sign/checkToken', { token })).code).toBe(1);
    // A dead token in the field is this endpoint's normal negative answer, 0, and not the -1 of a
    // protected endpoint.
    expect((await t.post('/sign/checkToken', { token: 'nope' })).code).toBe(0);
    // With no field in the body, the token from the header is checked instead.
    expect((await t.post('/sign/checkToken', {}, token)).code).toBe(1);
  });

  it('answers the account record the app reads', async () => {
    const res = await t.post('/account/info', {}, token);
    // Extra fields are allowed; only the loss or renaming of a listed one fails.
    expect(Object.keys(res.data.user_info)).toEqual(
      expect.arrayContaining([
        'id',
        'usertype',
        'companyname',
        'companylogo',
        'enddate',
        'discount_status',
        'servicephone',
      ]),
    );
  });
});

describe('API documentation', () => {
  it('describes each endpoint from its schema: form fields, signed headers, the envelope', async () => {
    const t = await buildTestApp();
    try {
      // Any status below 400 will do, so the page may also answer with a redirect.
      expect((await t.app.inject({ method: 'GET', url: '/docs' })).statusCode).toBeLessThan(400);
      const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json();
      const login = doc.paths['/api/sign/appIn'].post;
      expect(login.summary).toBe('验证码登录');
      const body = login.requestBody.content['application/x-www-form-urlencoded'].schema;
      expect(body.required).toEqual(['phone', 'code']);
      expect(Object.keys(body.properties)).toEqual(['phone', 'code']);
      const headers = login.parameters.filter((p: { in: string }) => p.in === 'header');
      expect(headers.map((p: { name: string }) => p.name).sort()).toEqual([
        'platform',
        'sign',
        'time',
        'token',
      ]);
      expect(Object.keys(login.responses['200'].content['application/json'].schema.properties)).toEqual([
        'code',
        'msg',
        'data',
      ]);
      // Every registered endpoint is documented, and nothing outside the APIs (the console has one).
      expect(Object.keys(doc.paths).filter((p) => !/^\/(admin\/)?api\//.test(p))).toEqual([]);
      // Naming one known path keeps the filter above from passing merely because the document is
      // empty.
      expect(Object.keys(doc.paths)).toContain('/api/search/line');
    } finally {
      await t.close();
    }
  });

  // In production the documentation is off unless `apiDocs` asks for it.
  it.each([
    [{ production: true }, 404],
    [{ production: true, apiDocs: true }, 200],
  ])('with %o answers %i', async (settings, status) => {
    const t = await buildTestApp('', {
      ...settings,
      smsProvider: 'webhook',
      smsWebhookUrl: 'http://127.0.0.1:9/',
    });
    try {
      expect((await t.app.inject({ method: 'GET', url: '/docs/json' })).statusCode).toBe(status);
    } finally {
      await t.close();
    }
  });
});

describe('server log', () => {
  it('carries no token, password or code, and keeps the detail of an internal error to itself', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { buildApp } = await import('../src/app');
    const { loadSettings } = await import('../src/settings');
    const { createOrUpdateMember } = await import('../src/modules/core/members');
    const lines: string[] = [];
    // A new temporary directory for each run keeps this app's data apart, which matters because a
    // table is dropped below.
    const settings = loadSettings(
      {},
      { dataDir: mkdtempSync(join(tmpdir(), 'velomar-log-')), signKey: TEST_SIGN_KEY, seedDemo: false },
    );
    // Stands in for the SMS service: the code lands here, so the test can log in with it and later
    // search the log for it.
    const sent: string[] = [];
    // Built directly in order to capture the log, at debug level so that the most talkative lines
    // are searched too.
    const app = await buildApp({
      settings,
      seed: false,
      logger: { level: 'debug', stream: { write: (l: string) => void lines.push(l) } },
      sms: { send: async (_p, code) => void sent.push(code) },
    });
    try {
      const post = (
        path: string,
        fields: Record<string, string>,
        tok = '',
        extra: Record<string, string> = {},
      ) => {
        const n = Date.now();
        return app.inject({
          method: 'POST',
          url: `/api${path}`,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            sign: signAt(TEST_SIGN_KEY, n),
            time: String(n),
            token: tok,
            platform: 'app',
            ...extra,
          },
          payload: new URLSearchParams(fields).toString(),
        });
      };
      const phone = '13912345678';
      await post('/sign/sms', { phone });
      // Must follow the SMS request, which is what puts the code into `sent`.
      const login = (await post('/sign/appIn', { phone, code: sent[0] })).json();
      await createOrUpdateMember(app.db.db, {
        phone: '13912345679',
        companyName: '日志测试物流',
        password: 'Secret-pass-99',
      });
      const member = (
        await post('/sign/appInBusiness', { phone: '13912345679', password: 'Secret-pass-99' })
      ).json();
      // Sends a live token through a normal request, giving the log a chance to leak it.
      await post('/account/info', {}, member.data.token);
      // An internal failure: the table that records uploads is gone.
      await app.db.db.schema.dropTable('uploads').execute();
      // The upload sits outside `/api` and is sent with a token but no sign. The multipart body is
      // put together by hand around a real 1×1 PNG, so that the request gets past the image checks
      // and fails at the missing table.
      const broken = await app.inject({
        method: 'POST',
        url: '/common/upload/upload',
        headers: { token: login.data.token, 'content-type': 'multipart/form-data; boundary=x' },
        payload: Buffer.concat([
          Buffer.from('--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'),
          await sharp({ create: { width: 1, height: 1, channels: 3, background: '#ffffff' } })
            .png()
            .toBuffer(),
          Buffer.from('\r\n--x--\r\n'),
        ]),
      });
      expect(broken.json()).toMatchObject({ code: 0, msg: '服务器繁忙，请稍后再试' });
      // The database error would name the table, so its absence shows that the client gets only
      // the general message.
      expect(broken.body).not.toContain('uploads');
      const log = lines.join('\n');
      // Shows that the failure was logged and the capture works; on an empty log the checks below
      // would pass without proving anything.
      expect(log).toContain('request failed');
      for (const secret of [login.data.token, member.data.token, 'Secret-pass-99', sent[0]])
        expect(log).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});
