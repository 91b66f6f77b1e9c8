/*
 * Collects the total, the amount range, up to three lines and an expiry for a new red packet, and
 * publishes it. `formSubmit` runs its checks in a fixed order and stops at the first failure with
 * a toast, so nothing is sent until all of them pass. The expiry comes from two pickers kept in
 * the state beside the form, and is joined into one timestamp. A successful answer leads to the
 * published list after a short delay, and the form keeps its contents.
 */
import { Screen } from '@/platform/screen';
import { platform } from '@/platform';
import { fetchData, hideLoading, showLoading } from '@/utils/request';
import { buildLocationText, hasLineSeparator } from '@/utils/redpackets';
import { hasEnded, MSG_END_PASSED } from '@/utils/china-time';
import { resultToast } from '@/utils/service';

export const PUBLISHED_RED_PACKET = '/pages/published-red-packet/published-red-packet';

/**
 * Fields hold text as typed and become numbers on submit. `formSubmit` builds the names `start1`
 * to `end3` from a template behind a cast, so the compiler will not notice if one is renamed.
 */
export interface ReleaseForm {
  amount: string;
  min_amount: string;
  max_amount: string;
  start1: string;
  end1: string;
  start2: string;
  end2: string;
  start3: string;
  end3: string;
}

export interface ReleaseRedPacketState {
  expiryYearMonthDay: string;
  expiryHourMinute: string;
  /** The form's named controls. */
  form: ReleaseForm;
}

/**
 * A function rather than a shared constant, so each screen edits its own object.
 */
const emptyForm = (): ReleaseForm => ({
  amount: '',
  min_amount: '',
  max_amount: '',
  start1: '',
  end1: '',
  start2: '',
  end2: '',
  start3: '',
  end3: '',
});

/** An empty field reads as 0; text that is no number stays NaN and fails every check. */
const readNumber = (text: string) => (text.trim() === '' ? 0 : Number(text));

export default class ReleaseRedPacketScreen extends Screen<ReleaseRedPacketState> {
  constructor() {
    super({ expiryYearMonthDay: '', expiryHourMinute: '', form: emptyForm() });
  }

  changeExpiryYearMonthDay(value: string) {
    this.state.expiryYearMonthDay = value;
  }

  changeExpiryHourMinute(value: string) {
    this.state.expiryHourMinute = value;
  }

  /**
   * Returns nothing, so `return this.refuse(...)` both shows the message and ends the submit.
   */
  private refuse(title: string) {
    platform.ui.showToast({ title, icon: 'none', mask: false, duration: 2000 });
  }

  async formSubmit(values: ReleaseForm = this.state.form) {
    const amount = readNumber(values.amount);
    const min = readNumber(values.min_amount);
    const max = readNumber(values.max_amount);
    // Negated comparisons so that NaN is refused too.
    if (!(amount > 0)) return this.refuse('请输入红包总额');
    // Both bounds must be above zero and the maximum strictly larger: 5 to 50 passes, 5 to 5 and 8
    // to 5 do not. An empty bound reads as 0 and is refused here.
    if (!(min > 0) || !(max > 0) || !(max > min)) return this.refuse('请正确设置金额范围');
    const { expiryYearMonthDay, expiryHourMinute } = this.state;
    if (!expiryYearMonthDay) return this.refuse('请选择截止时间 - 年月日');
    if (!expiryHourMinute) return this.refuse('请选择截止时间 - 时分');
    // The `:59` lets the chosen minute run to its end, so 18:30 means 18:30:59. The request below
    // builds the same text, and the two must stay alike for the checked time to be the one sent.
    if (hasEnded(`${expiryYearMonthDay} ${expiryHourMinute}:59`)) return this.refuse(MSG_END_PASSED);

    const lines = [1, 2, 3].map((n) => ({
      start: values[`start${n}` as keyof ReleaseForm],
      end: values[`end${n}` as keyof ReleaseForm],
    }));
    // A place holding "," or "|" would read back as other lines than the ones typed.
    if (lines.some((l) => hasLineSeparator(l.start) || hasLineSeparator(l.end))) {
      return this.refuse('线路地名不能包含“,”或“|”');
    }

    // Shown after the last check, so the refusals above have no indicator to close.
    showLoading('发布中');
    let res;
    try {
      res = await fetchData('/discount/edit', 'post', {
        amount,
        min_amount: min,
        max_amount: max,
        expire_at: `${expiryYearMonthDay} ${expiryHourMinute}:59`,
        location_text: buildLocationText(lines),
      });
    } catch {
      return; // not reported; the indicator closes by itself
    }
    hideLoading();
    // The delay leaves the success toast readable before the next page opens. A refusal schedules
    // nothing, so the user stays on the form.
    if (resultToast(res)) setTimeout(() => platform.nav.navigateTo(PUBLISHED_RED_PACKET), 1500);
  }
}
