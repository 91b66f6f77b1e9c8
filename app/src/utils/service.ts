// Small routines the service-desk screens share: one-picture slots and the result toast of a form.
import { platform } from '@/platform';
import { hideLoading, showLoading, uploadImage, type ApiResponse } from '@/utils/request';

/**
 * Lets the user pick one picture and uploads it; resolves the stored path, or '' when the user
 * cancelled or the upload failed (the upload routine has told the user already).
 */
export async function pickAndUpload(): Promise<string> {
  const file = await platform.device.chooseImage();
  if (!file) return '';
  try {
    const answers = await uploadImage([file]);
    return answers.map((a) => a?.data?.imagePath ?? '')[0] ?? '';
  } catch {
    return '';
  }
}

/** The answer of a form: `msg` with the success icon on code 1, touches blocked, 2000 ms. */
export function resultToast(res: ApiResponse<unknown>, title = res.msg): boolean {
  const success = res.code === 1;
  platform.ui.showToast({ title, icon: success ? 'success' : 'none', duration: 2000, mask: true });
  return success;
}

/** A form check's refusal: text only, the platform's default duration. */
export function refuse(title: string): void {
  platform.ui.showToast({ title, icon: 'none' });
}

/** A text field is empty when nothing was typed; blanks count as content. */
export const isEmpty = (v: unknown) => v === undefined || v === null || String(v) === '';

/**
 * Turns a company's city list text into at most ten short chips: marks removed, split at ","
 * (or at blanks when there is none), repeats dropped, each chip's "省:" or "省：" prefix cut off.
 */
export function handleLine(text: unknown): string[] {
  const cleaned = String(text ?? '').replace(/<br>|##1|##2|##3/g, '');
  let parts: string[];
  if (cleaned.length > 1)
    parts = cleaned.includes(',') ? cleaned.split(',') : cleaned.split(' ').filter((p) => p !== '');
  else parts = cleaned ? [cleaned] : [];
  const unique = [...new Set(parts)].slice(0, 10);
  return unique.map((p) => {
    const i = p.indexOf(':');
    if (i >= 0) return p.slice(i + 1);
    const j = p.indexOf('：');
    return j >= 0 ? p.slice(j + 1) : p;
  });
}

export interface FeedbackState {
  baseUrl: string;
  /** The uploaded picture's path, '' when none. */
  imgPath: string;
}

export interface FeedbackForm {
  desc: string;
  phone: string;
}

/** The complaint and the error report: one optional picture, a description, a number for a reply. */
export class FeedbackSlot {
  constructor(private readonly state: FeedbackState) {}

  async uploadImg() {
    if (this.state.imgPath) {
      platform.ui.showToast({ title: '已上传图片', icon: 'none', mask: false, duration: 2000 });
      return;
    }
    const path = await pickAndUpload();
    if (path) this.state.imgPath = path;
  }

  delImg() {
    this.state.imgPath = '';
  }

  /** Checks and sends; on success goes back 2000 ms after the answer's toast. */
  async submit(
    form: FeedbackForm,
    send: (fields: { desc: string; image_path: string; phone: string }) => Promise<ApiResponse<unknown>>,
  ) {
    if (isEmpty(form.desc)) return refuse('请输入问题描述');
    showLoading('提交中');
    let res;
    try {
      res = await send({ desc: form.desc, image_path: this.state.imgPath, phone: form.phone ?? '' });
    } catch {
      return; // the indicator closes at the end of its duration
    }
    hideLoading();
    if (resultToast(res)) setTimeout(() => platform.nav.navigateBack(1), 2000);
  }
}
