/*
 * Sets up the shared publish form for cargo: its endpoint, its two extra rows, its success message
 * and the move to the hall afterwards. Loading asks for the account first and the regions second.
 */
import { platform } from '@/platform';
import { fetchData, hideLoading, showLoading } from '@/utils/request';
import { SOURCE_HALL } from '@/utils/offers';
import {
  PublishFormScreen,
  publishFormState,
  type PublishKind,
} from '@/components/publish-form/publish-form';

const kind: PublishKind = {
  path: '/resource/publish',
  rows: [
    { field: 'name', label: '货物内容', placeholder: '请输入货物内容', missing: '请输入货物内容' },
    {
      field: 'num',
      label: '货物数量',
      placeholder: '请输入货物数量',
      missing: '请输入货物数量',
      example: 'number',
    },
  ],
  success: '发布货源成功',
  // the hall alone, loading its list afresh
  after: () => platform.nav.reLaunch(SOURCE_HALL),
};

export default class SourceReleaseScreen extends PublishFormScreen {
  constructor() {
    super(publishFormState({ title: '发布货源', color: '0', showBack: '1', className: '0' }, kind), kind);
  }

  override async onLoad() {
    showLoading();
    try {
      const res = await fetchData('/account/info', 'post', {});
      hideLoading();
      if (res.code === 1) this.state.accountInfo = res.data.user_info;
    } catch {
      // the form works without it
    }
    // Stands after the try block, so the regions load even when the account request fails; without
    // them no destination could be chosen.
    await this.picker.composeAddressList();
  }
}
