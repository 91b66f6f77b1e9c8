import { afterAll, beforeAll, expect, it } from 'vitest';
import { signAt } from '../../protocol/src/sign';
import { buildTestApp, createUser, describeEachDb, TEST_SIGN_KEY, type TestApp } from './helpers';

describeEachDb('signed API envelope', (_name, url) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp(url());
    token = (await createUser(t)).token;
  });
  afterAll(() => t.close());

  const now = () => Date.now();
  const cases: { name: string; headers: () => Record<string, string>; token?: string; code: number }[] = [
    { name: 'a good request', headers: () => ({}), code: 1 },
    { name: 'a wrong sign', headers: () => ({ sign: 'x'.repeat(20) }), code: 0 },
    { name: 'no sign', headers: () => ({ sign: '' }), code: 0 },
    {
      name: 'a stale time',
      headers: () => ({ time: String(now() - 400_000), sign: signAt(TEST_SIGN_KEY, now() - 400_000) }),
      code: 0,
    },
    { name: 'a wrong platform', headers: () => ({ platform: 'web' }), code: 0 },
    { name: 'no token', headers: () => ({}), token: '', code: -1 },
    { name: 'an unknown token', headers: () => ({}), token: 'f'.repeat(64), code: -1 },
  ];

  it.each(cases)('$name on a protected endpoint answers $code', async (c) => {
    const res = await t.post('/account/info', {}, c.token ?? token, c.headers());
    expect(res.code).toBe(c.code);
    if (c.code !== 1) expect(res.msg).toBeTruthy();
  });

  it('answers 接口不存在 for an unknown path', async () => {
    const res = await t.post('/nothing/here' as never, {}, token);
    expect(res).toMatchObject({ code: 0, msg: '接口不存在' });
  });

  it('checkToken is public and tells live from dead tokens', async () => {
    expect((await t.post('/sign/checkToken', { token })).code).toBe(1);
    expect((await t.post('/sign/checkToken', { token: 'nope' })).code).toBe(0);
  });
});
