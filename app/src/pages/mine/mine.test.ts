import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import MineScreen, { MINE_ROWS, PUBLISHED_RED_PACKET, RELEASE_RED_PACKET, timestampToTime } from './mine';

let tp: TestPlatform;
const NOW = new Date(2025, 5, 1, 12, 0, 0).getTime();
const YEAR_S = 365 * 86400;

function account(over: Record<string, unknown> = {}) {
  return {
    id: 7,
    phone: '13800000001',
    usertype: 3,
    companyname: '临沂顺达物流',
    companylogo: '/uploads/logo.png',
    enddate: Math.floor(NOW / 1000) + YEAR_S,
    discount_status: 0,
    servicephone: '',
    company_id: 3,
    ...over,
  };
}

async function shown(store: Record<string, unknown>, info = account()) {
  for (const [k, v] of Object.entries(store)) tp.storage.set(k, v);
  tp.reply('/account/info', answer(1, { user_info: info }));
  const s = new MineScreen();
  s.onShow();
  await flush();
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  tp = installTestPlatform();
});
afterEach(() => vi.useRealTimers());

describe('header and labels', () => {
  const cases = [
    { name: 'ordinary user', userType: 1, info: {}, badge: '普通用户+', label: '普通用户', tone: 'red' },
    {
      name: 'certification under review',
      userType: 2,
      info: {},
      badge: '企业认证中...',
      label: '企业认证中',
      tone: 'orange',
    },
    {
      name: 'member, permission opened',
      userType: 3,
      info: { discount_status: 2 },
      badge: '会员用户',
      label: '(已开通)',
      tone: 'blue',
    },
    {
      name: 'member, under review',
      userType: 3,
      info: { discount_status: 1 },
      badge: '会员用户',
      label: '(审核中)',
      tone: 'orange',
    },
    {
      name: 'member, not opened',
      userType: 3,
      info: { discount_status: 0 },
      badge: '会员用户',
      label: '(未开通)',
      tone: 'red',
    },
    {
      name: 'member, unknown permission',
      userType: 3,
      info: { discount_status: 5 },
      badge: '会员用户',
      label: null,
      tone: null,
    },
    {
      name: 'membership ended',
      userType: 3,
      info: { enddate: Math.floor(NOW / 1000) - 60 },
      badge: '非认证企业用户',
      label: '(未开通)',
      tone: 'red',
    },
    {
      name: 'membership ends right now',
      userType: 3,
      info: { enddate: NOW },
      badge: '非认证企业用户',
      label: '(未开通)',
      tone: 'red',
    },
  ];
  it.each(cases)('$name', async (c) => {
    const s = await shown({ noBind: 0, userType: c.userType }, account(c.info));
    expect(s.badge()?.text).toBe(c.badge);
    expect(s.stateLabel()?.text ?? null).toBe(c.label);
    expect(s.stateLabel()?.tone ?? null).toBe(c.tone);
  });

  it('a user without a member account sees "请登录" and no account is loaded', async () => {
    const s = await shown({ noBind: 1, userType: 1 });
    expect(s.stateLabel()).toEqual({ text: '请登录', tone: 'blue' });
    expect(s.showLogout()).toBe(false);
    expect(tp.sent('/account/info')).toHaveLength(0);
  });

  it('an absent noBind counts as 0: the account loads and logout is offered', async () => {
    const s = await shown({ userType: 3 });
    expect(s.state.noBind).toBe(0);
    expect(s.showLogout()).toBe(true);
    expect(tp.sent('/account/info')).toHaveLength(1);
    expect(s.state.account.companyname).toBe('临沂顺达物流');
    expect(tp.storage.get('userInfo')).toMatchObject({ companyname: '临沂顺达物流' });
    expect(tp.loading.visible).toBe(false);
  });

  it('reloads on every show and on pull-down, stopping the pull-down at once', async () => {
    const s = await shown({ noBind: 0, userType: 3 });
    tp.reply('/account/info', () => new Promise(() => {}));
    s.onPullDownRefresh();
    expect(tp.lastNav()?.op).toBe('stopPullDownRefresh');
    s.onShow();
    expect(tp.sent('/account/info')).toHaveLength(3);
  });

  it('keeps what it showed when the account request is refused', async () => {
    const s = await shown({ noBind: 0, userType: 3 }, account({ companyname: '甲' }));
    tp.reply('/account/info', answer(0, {}, '失败'));
    s.onShow();
    await flush();
    expect(s.state.account.companyname).toBe('甲');
  });
});

describe('timestampToTime', () => {
  it('reads 10 digits as seconds and 13 as milliseconds, zero-filled, in China time', () => {
    const ms = Date.UTC(2026, 0, 1, 19, 4, 5);
    expect(timestampToTime(ms)).toBe('2026-01-02 03:04:05');
    expect(timestampToTime(ms / 1000)).toBe('2026-01-02 03:04:05');
    expect(timestampToTime(String(ms / 1000))).toBe('2026-01-02 03:04:05');
  });

  it('gives the same end time and status for both ways of writing it', async () => {
    const end = Date.UTC(2026, 11, 31, 15, 59, 59);
    const a = await shown({ noBind: 0, userType: 3 }, account({ enddate: end }));
    const b = await shown({ noBind: 0, userType: 3 }, account({ enddate: end / 1000 }));
    expect(a.state.effectiveTime).toBe('2026-12-31 23:59:59');
    expect(b.state.effectiveTime).toBe(a.state.effectiveTime);
    expect(a.state.memberStatus && b.state.memberStatus).toBe(true);
  });
});

describe('entry gate', () => {
  it('opens rows 1, 2, 4 and 5 for every user type', async () => {
    const open = MINE_ROWS.filter((r) => r.gate && !r.label);
    for (const userType of [1, 2, 3]) {
      const s = await shown({ noBind: 0, userType });
      for (const r of open) {
        await s.openRow(r);
        expect(tp.lastNav()?.path).toBe(r.target);
      }
    }
  });

  it('a user without a member account is prompted to log in on every row of the gate', async () => {
    const s = await shown({ noBind: 1, userType: 1 });
    tp.modalAnswers.push({ confirm: false, cancel: true });
    await s.goCurPage('/pages/collect/collect');
    await flush();
    expect(tp.modals[0]).toMatchObject({ title: 'Velomar', confirmText: '去登录', cancelText: '不用了' });
    expect(tp.navCalls.some((n) => n.op === 'navigateTo')).toBe(false);
  });

  it('an ordinary user is asked to log in as a member', async () => {
    const s = await shown({ noBind: 0, userType: 1 });
    tp.modalAnswers.push({ confirm: false, cancel: true }, { confirm: true, cancel: false });
    await s.goCurPage(RELEASE_RED_PACKET);
    expect(tp.navCalls.filter((n) => n.op === 'navigateTo')).toHaveLength(0);
    await s.goCurPage(PUBLISHED_RED_PACKET);
    expect(tp.modals[1]).toEqual({
      title: '提示',
      content: '此功能仅对会员用户开放，请先进行会员登录',
      showCancel: true,
      confirmText: '会员登录',
      cancelText: '不用了',
    });
    expect(tp.lastNav()?.path).toBe('/pages/member-login/member-login');
  });

  it('a company under certification is told to wait and stays', async () => {
    const s = await shown({ noBind: 0, userType: 2 });
    await s.goCurPage(RELEASE_RED_PACKET);
    expect(tp.lastToast()).toEqual({
      title: '您的企业认证申请正在审核中，请您耐心等待',
      icon: 'none',
      mask: false,
      duration: 2000,
    });
    expect(tp.navCalls.filter((n) => n.op === 'navigateTo')).toHaveLength(0);
  });

  it.each([
    { status: 2, nav: RELEASE_RED_PACKET, toast: undefined },
    { status: 1, nav: undefined, toast: '权限正在审核中，请耐心等待！' },
  ])('a member with permission $status', async (c) => {
    const s = await shown({ noBind: 0, userType: 3 }, account({ discount_status: c.status }));
    await s.goCurPage(RELEASE_RED_PACKET);
    expect(tp.navCalls.find((n) => n.op === 'navigateTo')?.path).toBe(c.nav);
    expect(tp.lastToast()?.title).toBe(c.toast);
  });

  it('an ended membership sees its packets but is told it cannot publish one', async () => {
    const ended = account({ discount_status: 2, enddate: Math.floor(NOW / 1000) - 60 });
    const s = await shown({ noBind: 0, userType: 3 }, ended);
    await s.goCurPage(RELEASE_RED_PACKET);
    expect(tp.lastToast()?.title).toBe('会员已到期，请续费后再发布');
    expect(tp.navCalls.filter((n) => n.op === 'navigateTo')).toHaveLength(0);
    await s.goCurPage(PUBLISHED_RED_PACKET);
    expect(tp.navCalls.find((n) => n.op === 'navigateTo')?.path).toBe(PUBLISHED_RED_PACKET);
  });

  it('with no stored user type nothing happens', async () => {
    const s = await shown({ noBind: 0 });
    await s.goCurPage(RELEASE_RED_PACKET);
    expect(tp.navCalls.filter((n) => n.op === 'navigateTo')).toHaveLength(0);
    expect(tp.modals).toHaveLength(0);
    expect(tp.toasts).toHaveLength(0);
  });
});

describe('permission application', () => {
  it.each([
    { code: 1, msg: '申请已提交', icon: 'success' },
    { code: 0, msg: '您的申请正在审核中，请勿重复提交', icon: 'none' },
  ])('answer $code: toast and "(审核中)" either way', async (c) => {
    const s = await shown({ noBind: 0, userType: 3 }, account({ discount_status: 0 }));
    tp.reply('/discount/application', answer(c.code, {}, c.msg));
    await s.goCurPage(PUBLISHED_RED_PACKET);
    expect(tp.modals[0]).toMatchObject({ title: '提示', content: '您还没有开通此权限？点击确定申请开通' });
    expect(tp.sent('/discount/application')).toEqual([{}]);
    expect(tp.lastToast()).toEqual({ title: c.msg, icon: c.icon, mask: true, duration: 2000 });
    expect(s.stateLabel()?.text).toBe('(审核中)');

    await s.goCurPage(PUBLISHED_RED_PACKET);
    expect(tp.lastToast()?.title).toBe('权限正在审核中，请耐心等待！');
    expect(tp.sent('/discount/application')).toHaveLength(1);
  });

  it('cancelling the dialog sends nothing', async () => {
    const s = await shown({ noBind: 0, userType: 3 }, account({ discount_status: 0 }));
    tp.modalAnswers.push({ confirm: false, cancel: true });
    await s.goCurPage(RELEASE_RED_PACKET);
    expect(tp.sent('/discount/application')).toHaveLength(0);
    expect(s.stateLabel()?.text).toBe('(未开通)');
  });
});

describe('header taps', () => {
  it('the badge leads to the member login, or to the prompt without a member account', async () => {
    const s = await shown({ noBind: 0, userType: 1 });
    s.toAuthorize();
    expect(tp.lastNav()?.path).toBe('/pages/member-login/member-login');
    tp.storage.set('noBind', 1);
    tp.modalAnswers.push({ confirm: false, cancel: true });
    s.toAuthorize();
    expect(tp.modals[0]?.content).toBe('您尚未登录会员账号，登录后可获取更好的使用体验，去登录？');
  });

  it('the contact button dials the service number', async () => {
    const s = await shown({ noBind: 0, userType: 3 }, account({ enddate: 1 }));
    s.makePhoneCall();
    expect(tp.calls).toEqual([{ op: 'makePhoneCall', arg: '400-800-5656' }]);
  });
});

describe('logout', () => {
  it('ends the session, clears everything but the consent and relaunches at login', async () => {
    const s = await shown({ noBind: 0, userType: 3, token: 'tok-1', latitude: 35.1, consentAgreement: true });
    tp.reply('/sign/logout', answer(1, {}, '退出成功'));
    await s.logout();
    expect(tp.modals[0]).toMatchObject({ title: '提示', content: '确定要退出登录吗？' });
    const sent = tp.requests.find((r) => r.path === '/sign/logout');
    expect(sent?.headers.token).toBe('tok-1');
    for (const k of ['token', 'userInfo', 'userType', 'noBind', 'latitude'])
      expect(tp.storage.get(k)).toBeUndefined();
    expect(tp.storage.get('consentAgreement')).toBe(true);
    expect(tp.lastToast()).toEqual({ title: '退出成功', icon: 'success', mask: true, duration: 3000 });

    vi.advanceTimersByTime(2999);
    expect(tp.lastNav()?.op).not.toBe('reLaunch');
    vi.advanceTimersByTime(1);
    expect(tp.lastNav()).toMatchObject({ op: 'reLaunch', path: '/pages/login-authorize/login-authorize' });
  });

  it('logs out here even when the server cannot be reached', async () => {
    const s = await shown({ noBind: 0, userType: 1, token: 'tok-2' });
    tp.reply('/sign/logout', new Error('offline'));
    await s.logout();
    await flush();
    expect(tp.storage.get('token')).toBeUndefined();
    vi.advanceTimersByTime(3000);
    expect(tp.lastNav()?.op).toBe('reLaunch');
  });

  it('cancelling keeps the login', async () => {
    const s = await shown({ noBind: 0, userType: 1, token: 'tok-3' });
    tp.modalAnswers.push({ confirm: false, cancel: true });
    await s.logout();
    expect(tp.sent('/sign/logout')).toHaveLength(0);
    expect(tp.storage.get('token')).toBe('tok-3');
  });
});
