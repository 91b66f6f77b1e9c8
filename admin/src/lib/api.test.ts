/*
 * Tests the console client's request building and failure handling against a fake fetch. The fake
 * records every request in `sent` and replies with whatever `answer` holds, while messages the
 * client would pop up are collected in `shown`. The CSRF token and the expired-session handler
 * live in the client module and outlast a single test, so a test that depends on one sets it
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const shown: string[] = [];
vi.mock('element-plus', () => ({ ElMessage: (o: { message: string }) => shown.push(o.message) }));
vi.mock('element-plus/es/components/message/style/css', () => ({}));

/**
 * Loaded after the mocks are registered, so the client's ElMessage is the recorder above and the
 * style import is an empty module.
 */
const { api, call, setCsrfToken, setExpiredHandler, ApiError } = await import('./api');

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}
let sent: Sent[] = [];
/**
 * Read at the moment fetch is called, so a test can change it between two calls.
 */
let answer: { status: number; body: unknown } = { status: 200, body: { code: 1, msg: '', data: {} } };

beforeEach(() => {
  sent = [];
  // Emptied in place because the ElMessage mock pushes to this same array.
  shown.length = 0;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: init.headers as Record<string, string>,
      body: init.body,
    });
    // A new Response per call, since a response body can be read only once.
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('console API client', () => {
  it('sends reads as GET query keys without the CSRF token, changes as JSON with it', async () => {
    setCsrfToken('tok123');
    answer = { status: 200, body: { code: 1, msg: '', data: { data: [], last_page: 1 } } };
    // The empty `listed` must vanish from the address, and the space in the keyword becomes "+".
    await api('GET /companies', { keyword: '临沂 物流', page: 2, listed: '' });
    answer = { status: 200, body: { code: 1, msg: '', data: { id: 7 } } };
    const saved = await api('POST /companies/save', { companyname: '甲', is_approve: 1, is_top: 0 });

    expect(sent[0].method).toBe('GET');
    expect(sent[0].url).toBe('/admin/api/companies?keyword=%E4%B8%B4%E6%B2%82+%E7%89%A9%E6%B5%81&page=2');
    expect(sent[0].headers['x-csrf-token']).toBeUndefined();
    expect(sent[1]).toMatchObject({ method: 'POST', url: '/admin/api/companies/save' });
    expect(sent[1].headers['x-csrf-token']).toBe('tok123');
    expect(JSON.parse(sent[1].body as string)).toEqual({ companyname: '甲', is_approve: 1, is_top: 0 });
    expect(saved).toEqual({ id: 7 });
  });

  // The English refusal arrives with status 200 and code 0; the client looks that up as a 400,
  // hence the text expected. Status 500 has no entry of its own and takes the general server
  // message.
  it.each([
    ['a refusal shows its own message', 200, { code: 0, msg: '请填写公司名称', data: {} }, '请填写公司名称'],
    [
      'a refusal in English is not shown as such',
      200,
      { code: 0, msg: 'Bad Request', data: {} },
      '请求格式错误',
    ],
    ['a forbidden change', 403, { code: 0, msg: 'forbidden', data: {} }, '没有权限进行此操作'],
    ['a server failure', 500, { code: 0, msg: '', data: {} }, '服务器繁忙，请稍后再试'],
  ])('%s', async (_name, status, body, message) => {
    answer = { status, body };
    const err = (await call('/companies/save', {}).catch((e) => e)) as InstanceType<typeof ApiError>;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe(message);
    expect(shown).toEqual([message]);
  });

  it('sends a gone session to the login page and forgets the CSRF token', async () => {
    const expired = vi.fn();
    setExpiredHandler(expired);
    setCsrfToken('old');
    // This text is Chinese, so it is passed on in place of the client's own 401 wording.
    answer = { status: 401, body: { code: -1, msg: '请先登录', data: {} } };
    await expect(call('/members/create', {})).rejects.toBeInstanceOf(ApiError);
    expect(expired).toHaveBeenCalledOnce();
    answer = { status: 200, body: { code: 1, msg: '', data: {} } };
    await call('/logout', {});
    // sent[1] is the logout: the 401 before it cleared the token, so no header is added.
    expect(sent[1].headers['x-csrf-token']).toBeUndefined();
  });

  it('lets the login read its own 401 without leaving the page', async () => {
    const expired = vi.fn();
    setExpiredHandler(expired);
    // With noRedirect the 401 is handled as an ordinary failed status, which keeps the server's
    // wording and leaves the handler alone.
    answer = { status: 401, body: { code: -1, msg: '手机号或密码错误', data: {} } };
    const err = (await call('/login', {}, { noRedirect: true, quiet: true }).catch((e) => e)) as Error;
    expect(err.message).toBe('手机号或密码错误');
    expect(expired).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
  });
});
