/*
 * Covers the cutting of a city list text into chips, then drives the complaint and error report
 * screens through the same form cases. The screens run on a test platform whose chooser, upload
 * and replies are set by each case. What counts is the recorded requests, toasts and navigation,
 * together with the picture path held in `state`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import { handleLine } from './service';
import ComplaintProposalScreen from '@/pages/complaint-proposal/complaint-proposal';
import ErrorCorrectionScreen from '@/pages/error-correction/error-correction';

describe('handleLine', () => {
  // Repeats are dropped on whole pieces before prefixes are cut: the first text splits into three,
  // the second 山东:临沂 goes, and only then does 临沂 remain. Empty pieces are filtered out only when
  // splitting at blanks, so ",," leaves a '' chip. In 省：市:区 the ":" at index 3 is looked for
  // first, giving 区.
  it.each([
    ['comma split, the repeat dropped, prefixes cut', '山东:临沂,江苏:苏州,山东:临沂', ['临沂', '苏州']],
    ['blank split with full-width colons', '上海：黄浦  北京：东城', ['黄浦', '东城']],
    ['marks removed, not replaced', '<br>河北:石家庄##1,河南:郑州##3', ['石家庄', '郑州']],
    ['empty comma pieces stay', '江苏:南京,,浙江:杭州', ['南京', '', '杭州']],
    ['":" wins over an earlier "："', '省：市:区', ['区']],
    ['one character', '沪', ['沪']],
    ['nothing', '', []],
    [
      'twelve lines cut to ten',
      'a1 a2 a3 a4 a5 a6 a7 a8 a9 a10 a11 a12',
      ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10'],
    ],
  ])('%s', (_c, text, chips) => {
    expect(handleLine(text)).toEqual(chips);
  });
});

describe.each([
  ['complaint', ComplaintProposalScreen, '/company/message'],
  ['error report', ErrorCorrectionScreen, '/report/submit'],
] as const)('%s form', (_name, ScreenClass, path) => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  const image = { path: 'blob:a', name: 'a.png', size: 10, type: 'image/png' };

  it('holds one picture: a second tap toasts, "删除" frees the slot', async () => {
    const screen = new ScreenClass();
    tp.nextImage = image;
    await screen.uploadImg();
    expect(screen.state.imgPath).toBe('/uploads/test.png');
    await screen.uploadImg();
    // Still one upload after two taps: a filled slot answers with a toast and never reaches the
    // chooser.
    expect(tp.uploads).toHaveLength(1);
    expect(tp.lastToast()).toEqual({ title: '已上传图片', icon: 'none', mask: false, duration: 2000 });
    screen.delImg();
    tp.nextImage = null; // the chooser opens again; the user cancels
    await screen.uploadImg();
    expect(screen.state.imgPath).toBe('');
  });

  it('keeps the slot empty when the upload fails', async () => {
    const screen = new ScreenClass();
    tp.nextImage = image;
    // The failure must end as an empty path, not as a rejection, or the awaited `uploadImg` would
    // throw here.
    tp.uploadReply = () => new Error('offline');
    await screen.uploadImg();
    expect(screen.state.imgPath).toBe('');
  });

  it('refuses an empty description, sends blanks and short numbers as typed, and goes back 2 s after success', async () => {
    const screen = new ScreenClass();
    await screen.formSubmit({ desc: '', phone: '' });
    // The refusal comes before anything is sent; the empty phone plays no part in it.
    expect(tp.requests).toEqual([]);
    expect(tp.lastToast()).toEqual({ title: '请输入问题描述', icon: 'none' });

    tp.reply(path, answer(1, {}, '提交成功'));
    await screen.formSubmit({ desc: '  ', phone: '1381' });
    await flush();
    // Only '' counts as an empty description, so two blanks pass and travel untrimmed.
    expect(tp.sent(path)[0]).toMatchObject({ desc: '  ', image_path: '', phone: '1381' });
    expect(tp.loading.shown.at(-1)?.title).toBe('提交中');
    expect(tp.lastToast()).toEqual({ title: '提交成功', icon: 'success', mask: true, duration: 2000 });
    // The pair 1999 and 1 fixes the delay at 2000 ms, the same as the toast's duration, so the
    // user can read it before the screen goes.
    vi.advanceTimersByTime(1999);
    expect(tp.navCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(tp.lastNav()).toMatchObject({ op: 'navigateBack', url: '1' });
  });

  it('stays filled on a refusal', async () => {
    const screen = new ScreenClass();
    tp.reply(path, answer(0, {}, '图片无效，请重新上传'));
    await screen.formSubmit({ desc: '问题', phone: '' });
    await flush();
    // Well past the 2000 ms of a success, so an empty `navCalls` means no return was scheduled,
    // not that it is still due.
    vi.advanceTimersByTime(5000);
    expect(tp.lastToast()).toMatchObject({ title: '图片无效，请重新上传', icon: 'none' });
    expect(tp.navCalls).toEqual([]);
  });
});

it('the error report names the company it was opened for', async () => {
  const tp = installTestPlatform();
  tp.reply('/report/submit', answer(1, {}, 'ok'));
  const screen = new ErrorCorrectionScreen();
  // The company arrives only through the page query, so `onLoad` has to run before the form is
  // sent.
  screen.onLoad({ companyId: '12' });
  await screen.formSubmit({ desc: '电话停机', phone: '' });
  expect(tp.sent('/report/submit')[0]).toMatchObject({ desc: '电话停机', company_id: '12' });
});
