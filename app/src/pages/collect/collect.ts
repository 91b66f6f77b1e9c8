/*
 * Lists the user's favourite companies page by page and opens the screens that belong to a row.
 * The inherited paginator asks fetchPage for a page and keeps the rows, page counters and empty
 * flag in the shared state.
 */
import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { fetchData } from '@/utils/request';
import { loaded, PagedScreen, pagedState, type PagedState } from '@/utils/paginator';
import { storedPosition } from '@/utils/position';
import { handleLine } from '@/utils/service';
import type { FavouriteEntry } from '@protocol/endpoints/service';

/** A favourite as shown: its city list text turned into chips. */
export type FavouriteRow = Omit<FavouriteEntry, 'directline'> & { directline: string[] };

export interface CollectState extends PagedState<FavouriteRow> {
  baseUrl: string;
}

export default class CollectScreen extends PagedScreen<FavouriteRow, CollectState> {
  constructor() {
    super({ baseUrl: getApp().globalData.baseUrl, ...pagedState<FavouriteRow>() });
  }

  /**
   * Restarting clears the rows at once and loads page 1 in the background; the pull-down indicator
   * is stopped without waiting for that answer.
   */
  override onPullDownRefresh() {
    void this.paginator.restart(true, 0);
    platform.nav.stopPullDownRefresh();
  }

  /**
   * Returns undefined for a failed or refused request, which differs from an empty page: a code 1
   * answer without a proper list still yields zero rows.
   */
  protected async fetchPage(page: number) {
    const res = await loaded(() => fetchData('/collect/index', 'post', { ...storedPosition(), page }));
    if (res?.code !== 1) return undefined;
    const list = res.data?.collect_list;
    const rows = (Array.isArray(list?.data) ? list.data : []).map((e) => ({
      ...e,
      directline: handleLine(e.directline),
    }));
    return { data: rows, last_page: list?.last_page };
  }

  goCompanyInfo(id: number) {
    platform.nav.navigateTo('/pages/company-info/company-info', { companyId: id });
  }

  makePhoneCall(phone: string) {
    platform.device.makePhoneCall(phone);
  }

  showRedPacket(id: number, hasDiscount: number) {
    // Number() lets a flag of '1' count like 1; with anything else the tap does nothing.
    if (Number(hasDiscount) === 1)
      platform.nav.navigateTo('/pages/unclaimed-red-packet/unclaimed-red-packet', { companyId: id });
  }

  goTelAddress(id: number) {
    platform.nav.navigateTo('/pages/tel-address/tel-address', { companyId: id });
  }

  goAppointment(id: number) {
    platform.nav.navigateTo('/pages/appointment/appointment', { companyId: id });
  }
}
