/*
 * Drives the company application screen against a test platform that records requests, uploads,
 * toasts, modals and navigation. The cases follow the form from loading the regions and position,
 * through pictures and required fields, to an accepted or refused submission. Fake timers stand in
 * for the clock, because an accepted application acts only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import SettledApplyScreen, { type SettledApplyForm } from './settled-apply';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  vi.useFakeTimers();
  // Each answer's id is the pid of the next request: 3737 gives 370000, that gives 371300, and
  // that gives the district 371302. Any other pid gets an empty list.
  tp.reply('/index/area', (f: Record<string, unknown>) =>
    answer(1, {
      area_list:
        {
          '3737': [{ id: 370000, name: '山东省' }],
          '370000': [{ id: 371300, name: '临沂市' }],
          '371300': [{ id: 371302, name: '兰山区' }],
        }[String(f.pid)] ?? [],
    }),
  );
});
afterEach(() => vi.useRealTimers());

const image = { path: 'blob:a', name: 'a.png', size: 10, type: 'image/png' };
const texts: SettledApplyForm = {
  name: '顺泰通',
  address: '物流园B区',
  qydesp: '临沂—苏州',
  manager: '刘',
  servicephone: '13905390070',
  site_text: '国际物流园',
};

/**
 * onLoad starts its work without returning a promise, so the flush lets the region chain and the
 * position settle before a test looks at the state.
 */
async function opened() {
  const s = new SettledApplyScreen();
  s.onLoad();
  await flush();
  return s;
}

describe('settled-apply', () => {
  it('loads the regions with pid alone, shows them joined, and centres on the device without choosing a point', async () => {
    const s = await opened();
    expect(tp.sent('/index/area')).toEqual([{ pid: 3737 }, { pid: 370000 }, { pid: 371300 }]);
    expect(s.areaText()).toBe('山东省，临沂市，兰山区');
    // The state holds the position as strings while storage keeps the numbers. The select pair
    // stays empty because only a tap on the map fills it.
    expect(s.state).toMatchObject({ latitude: '35.104', longitude: '118.356', selectlat: '', selectlng: '' });
    expect([tp.storage.get('latitude'), tp.storage.get('longitude')]).toEqual([35.104, 118.356]);
  });

  it('asks for the permission when the position is refused, opens the settings and tries once more', async () => {
    // With no position to give, both attempts fail. The single modal and single openSetting below
    // show that the second failure ends the retrying.
    tp.position = null;
    tp.modalAnswers.push({ confirm: false, cancel: true });
    const s = await opened();
    expect(tp.modals).toEqual([{ title: '授权确认', content: '你的位置信息将用于部分功能的正常使用' }]);
    expect(tp.calls).toEqual([{ op: 'openSetting' }]);
    expect(s.state.latitude).toBe('');
  });

  it.each([
    [1, '已上传营业执照', 'businessLicense'],
    [2, '已上传公司logo', 'companyLogo'],
    [3, '已上传公司照片', 'companyPhoto'],
  ] as const)('slot %i holds one picture ("%s") until deleted', async (slot, msg, field) => {
    const s = await opened();
    tp.nextImage = image;
    await s.uploadImg(slot);
    expect(s.state[field]).toBe('/uploads/test.png');
    // The slot is still filled, so this call toasts and returns before uploading and the count
    // stays at 1. After delImg the same call goes through and makes it 2.
    await s.uploadImg(slot);
    expect(tp.uploads).toHaveLength(1);
    expect(tp.lastToast()).toEqual({ title: msg, icon: 'none' });
    s.delImg(slot);
    await s.uploadImg(slot);
    expect(tp.uploads).toHaveLength(2);
  });

  it('checks in screen order', async () => {
    const s = await opened();
    const blank: SettledApplyForm = {
      name: '',
      address: '',
      qydesp: '',
      manager: '',
      servicephone: '',
      site_text: '',
    };
    // Each action fills what the previous message asked for, so the next message must belong to
    // the next check. Both blank and s.state keep their changes from step to step. The phone '1'
    // is enough here because the format is examined only once nothing is missing, and the last
    // step still lacks the map point.
    const steps: [() => void, string][] = [
      [() => {}, '请输入公司名称'],
      [() => (blank.name = 'a'), '请输入公司详细地址'],
      [() => (blank.address = 'a'), '请输入公司主营'],
      [() => (blank.qydesp = 'a'), '请输入联系人'],
      [() => (blank.manager = 'a'), '请输入联系电话'],
      [() => (blank.servicephone = '1'), '请上传营业执照'],
      [() => (s.state.businessLicense = '/l'), '请上传公司LOGO'],
      [() => (s.state.companyLogo = '/o'), '请上传公司照片'],
      [() => (s.state.companyPhoto = '/p'), '请输入入驻站点'],
      [() => (blank.site_text = 'a'), '请点击地图选择您公司大概的坐标位置'],
    ];
    for (const [act, msg] of steps) {
      act();
      await s.formSubmit(blank);
      expect(tp.lastToast()).toEqual({ title: msg, icon: 'none' });
    }
    expect(tp.sent('/account/apply')).toEqual([]);
  });

  // Puts the pictures straight into the state and taps a map point, so that only the typed texts
  // decide how a submission ends.
  async function ready() {
    const s = await opened();
    Object.assign(s.state, {
      businessLicense: '/uploads/l.png',
      companyLogo: '/uploads/o.png',
      companyPhoto: '/uploads/p.png',
    });
    s.getInfo({ latitude: 35.09, longitude: 118.32 });
    return s;
  }

  it('sends the tapped point, then stores user type 2 and goes back after 2 s', async () => {
    const s = await ready();
    expect(s.state).toMatchObject({
      latitude: '35.09',
      longitude: '118.32',
      markers: [{ id: 1, latitude: 35.09, longitude: 118.32 }],
    });
    tp.reply('/account/apply', answer(1, { apply_id: 1 }, '申请提交成功'));
    await s.formSubmit(texts);
    // toEqual compares the whole body: the district goes out as the picker's numeric id, the
    // coordinates as the strings made by the tap.
    expect(tp.sent('/account/apply')[0]).toEqual({
      ...texts,
      area_id: 371302,
      license: '/uploads/l.png',
      companylogo: '/uploads/o.png',
      companyimg: '/uploads/p.png',
      lng: '118.32',
      lat: '35.09',
    });
    expect(tp.lastToast()).toEqual({ title: '申请提交成功', icon: 'success', duration: 2000, mask: true });
    // Stopping at 1999 ms and then adding 1 pins the delay to exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(tp.storage.get('userType')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(tp.storage.get('userType')).toBe(2);
    expect(tp.lastNav()).toMatchObject({ op: 'navigateBack', url: '1' });
  });

  it('a refused application stays on the screen with the reason, its pictures and the user type kept', async () => {
    const s = await ready();
    tp.reply('/account/apply', answer(0, {}, '您的企业认证申请正在审核中，请您耐心等待'));
    await s.formSubmit(texts);
    expect(tp.lastToast()).toEqual({
      title: '您的企业认证申请正在审核中，请您耐心等待',
      icon: 'none',
      duration: 2000,
    });
    // Well past the 2 s of a success, so a timer started by mistake would have fired by now.
    vi.advanceTimersByTime(5000);
    expect(tp.storage.get('userType')).toBeUndefined();
    expect(tp.navCalls).toEqual([]);
    expect(s.state.businessLicense).toBe('/uploads/l.png');
  });

  // Each case spoils one field of otherwise valid texts, so the toast can only come from that
  // field's rule; the name of 101 characters is one over its limit.
  it.each([
    ['a phone of 6 digits', { servicephone: '539123' }, '联系电话格式错误'],
    ['a phone with a dash', { servicephone: '0539-8123456' }, '联系电话格式错误'],
    ['a name over 100 characters', { name: '临'.repeat(101) }, '公司名称过长'],
  ])('refuses %s on the screen as the server would, sending nothing', async (_name, over, msg) => {
    const s = await ready();
    await s.formSubmit({ ...texts, ...over });
    expect(tp.lastToast()?.title).toBe(msg);
    expect(tp.sent('/account/apply')).toEqual([]);
  });
});
