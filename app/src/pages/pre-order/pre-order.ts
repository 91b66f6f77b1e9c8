/*
 * Shows the user's bookings in two tabs, published and received, one page at a time. The inherited
 * paginator drives the loading and gets its rows through fetchPage, which takes the tab from
 * state.currentType. Switching tabs and pulling down both restart it at page 1.
 */
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { fetchData } from '@/utils/request';
import { loaded, PagedScreen, pagedState, type PagedState } from '@/utils/paginator';
import type { BookingOrder } from '@protocol/endpoints/service';

const BOOKING_STATUS_TEXT: Record<string, string> = {
  contacted: '已联系',
  accepted: '已接单',
  declined: '已婉拒',
};

export interface PreOrderState extends PagedState<BookingOrder> {
  baseUrl: string;
  typeList: { type: number; name: string }[];
  currentType: number;
}

export default class PreOrderScreen extends PagedScreen<BookingOrder, PreOrderState> {
  constructor() {
    super({
      baseUrl: getApp().globalData.baseUrl,
      typeList: [
        { type: 1, name: '我发布的预约' },
        { type: 2, name: '我收到的预约' },
      ],
      currentType: 1,
      ...pagedState<BookingOrder>(),
    });
  }

  override onPullDownRefresh() {
    // Not awaited, so the pull-down indicator stops at once while the reload goes on.
    void this.paginator.restart(true, 1);
    platform.nav.stopPullDownRefresh();
  }

  protected async fetchPage(page: number) {
    const res = await loaded(() => fetchData('/order/index', 'post', { type: this.state.currentType, page }));
    // undefined marks a failed or refused load, whereas a success without order_list becomes an
    // empty object.
    return res?.code === 1 ? (res.data?.order_list ?? {}) : undefined;
  }

  /** What the company made of a booking, "" while it has not answered. */
  statusText(item: BookingOrder): string {
    return BOOKING_STATUS_TEXT[item.status ?? ''] ?? '';
  }

  switchTap(type: number) {
    if (type === this.state.currentType) return;
    // Must be set before the restart, since fetchPage builds its request from this value.
    this.state.currentType = type;
    void this.paginator.restart(true, 1);
  }

  makePhoneCall(phone: string) {
    platform.device.makePhoneCall(phone);
  }
}
