import { platform } from '@/platform';
import { getApp } from '@/app/globalData';
import { computedTimeCountDown, fetchData } from '@/utils/request';
import {
  loaded,
  PagedScreen,
  pagedState,
  stopCountDown,
  workCountDown,
  type PagedState,
} from '@/utils/paginator';
import { INBOX_SCREEN, inbox, offerPushOnce, refreshUnread } from '@/utils/inbox';
import type { ListedOffer } from '@/utils/offers';
import type { InboxMessage } from '@protocol/endpoints/inbox';

export type ListedMessage = Omit<InboxMessage, 'offer'> & { offer: ListedOffer | null };

export interface MessageState extends PagedState<ListedMessage> {
  baseUrl: string;
  /** Only this route subscription's messages; 0 for all. */
  subscriptionId: number;
  /** The route named in the header when the list is one route's. */
  route: string;
  /** The offers of the loaded messages: the countdown runs over them. */
  offers: ListedOffer[];
  timer: ReturnType<typeof setInterval> | null;
}

export default class MessageScreen extends PagedScreen<ListedMessage, MessageState> {
  readonly [INBOX_SCREEN] = true;
  private shown = false;
  private stopListening: (() => void) | null = null;
  private quiet = false;

  constructor() {
    super({
      baseUrl: getApp().globalData.baseUrl,
      subscriptionId: 0,
      route: '',
      offers: [],
      timer: null,
      ...pagedState<ListedMessage>(),
    });
  }

  override onLoad(query: Record<string, string> = {}) {
    const id = Number(query.subscription_id);
    this.state.subscriptionId = Number.isInteger(id) && id > 0 ? id : 0;
    this.state.route = query.route ?? '';
    // a push while the list is open brings the new message in
    this.stopListening = platform.push.onPush(() => {
      // without the loading indicator: the user did not ask for it
      this.quiet = true;
      void this.getDataList().finally(() => (this.quiet = false));
      void refreshUnread();
    });
    void this.getDataList().then(() => offerPushOnce());
  }

  override onShow() {
    super.onShow();
    // another device may have read or received messages meanwhile
    if (this.shown) void this.getDataList();
    this.shown = true;
    void refreshUnread();
    this.workCountDown();
  }

  override onHide() {
    super.onHide();
    stopCountDown(this.state);
  }

  override onUnload() {
    stopCountDown(this.state);
    this.stopListening?.();
  }

  protected async fetchPage(page: number) {
    const fields = this.state.subscriptionId
      ? { page, subscription_id: this.state.subscriptionId }
      : { page };
    const ask = () => fetchData('/inbox/index', 'post', fields);
    const res = this.quiet ? await ask().catch(() => undefined) : await loaded(ask);
    if (res?.code !== 1) return undefined;
    if (typeof res.data?.unread === 'number') inbox.unread = res.data.unread;
    return (res.data?.message_list ?? {}) as { data?: ListedMessage[]; last_page?: number };
  }

  protected override pageMerged() {
    this.state.offers = this.state.dataList.map((m) => m.offer).filter((o): o is ListedOffer => !!o);
    // ended offers show 00:00:00 at once, not a second later
    computedTimeCountDown(this.state.offers);
    if (this.state.offers.length === 0) stopCountDown(this.state);
    this.workCountDown();
  }

  workCountDown() {
    workCountDown(this.state, 'offers');
  }

  /** An offer that has ended, or one no longer there. */
  ended(m: ListedMessage): boolean {
    return m.kind === 'special' && (!m.offer || !!m.offer.theEnd);
  }

  /** Marks the message read and opens what it announces. */
  async openMessage(m: ListedMessage) {
    if (m.read === 0) {
      m.read = 1;
      inbox.unread = Math.max(0, inbox.unread - 1);
      fetchData('/inbox/read', 'post', { id: m.id })
        .then((res) => {
          if (res.code === 1) inbox.unread = res.data.unread;
        })
        .catch(() => {});
    }
    if (m.target) platform.nav.navigateTo(m.target);
  }

  async readAll() {
    const fields = this.state.subscriptionId ? { subscription_id: this.state.subscriptionId } : {};
    let res;
    try {
      res = await fetchData('/inbox/readAll', 'post', fields);
    } catch {
      return;
    }
    if (res.code !== 1) {
      platform.ui.showToast({ title: res.msg, icon: 'none', duration: 2000 });
      return;
    }
    for (const m of this.state.dataList) m.read = 1;
    inbox.unread = res.data.unread;
  }

  hasUnread(): boolean {
    return this.state.dataList.some((m) => m.read === 0);
  }

  makePhoneCall(phone: string) {
    platform.device.makePhoneCall(phone);
  }
}
