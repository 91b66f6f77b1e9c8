/*
 * Hands a complaint's picture and form to a FeedbackSlot that works on this screen's own state;
 * the slot prepares the fields and calls back to have them posted to /company/message.
 */
import { Screen } from '@/platform/screen';
import { getApp } from '@/app/globalData';
import { fetchData } from '@/utils/request';
import { FeedbackSlot, type FeedbackForm, type FeedbackState } from '@/utils/service';

export type ComplaintProposalState = FeedbackState;

export default class ComplaintProposalScreen extends Screen<ComplaintProposalState> {
  /**
   * Field initialisers run after super() returns, so the state already exists when the slot
   * receives it.
   */
  private readonly slot = new FeedbackSlot(this.state);

  constructor() {
    super({ baseUrl: getApp().globalData.baseUrl, imgPath: '' });
  }

  uploadImg() {
    return this.slot.uploadImg();
  }

  delImg() {
    this.slot.delImg();
  }

  formSubmit(form: FeedbackForm) {
    return this.slot.submit(form, (fields) => fetchData('/company/message', 'post', fields));
  }
}
