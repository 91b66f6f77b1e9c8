/*
 * Sends a correction about one company's data. The company id comes from the page query on load
 * and is read again when the form is submitted, while a FeedbackSlot sharing the screen's state
 * handles the picture and the form fields.
 */
import { Screen } from '@/platform/screen';
import { getApp } from '@/app/globalData';
import { fetchData } from '@/utils/request';
import { FeedbackSlot, type FeedbackForm, type FeedbackState } from '@/utils/service';

export interface ErrorCorrectionState extends FeedbackState {
  /** The company the report is about, so the operator knows whose data is wrong. */
  companyId: string;
}

export default class ErrorCorrectionScreen extends Screen<ErrorCorrectionState> {
  private readonly slot = new FeedbackSlot(this.state);

  constructor() {
    super({ baseUrl: getApp().globalData.baseUrl, imgPath: '', companyId: '' });
  }

  override onLoad(query: Record<string, string>) {
    // A link without companyId leaves an empty string, never undefined.
    this.state.companyId = query.companyId ?? '';
  }

  uploadImg() {
    return this.slot.uploadImg();
  }

  delImg() {
    this.slot.delImg();
  }

  formSubmit(form: FeedbackForm) {
    // company_id is spread in last, so it wins over a form field of the same name.
    return this.slot.submit(form, (fields) =>
      fetchData('/report/submit', 'post', { ...fields, company_id: this.state.companyId }),
    );
  }
}
