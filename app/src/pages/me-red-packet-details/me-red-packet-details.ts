import { Screen } from '@/platform/screen';
import { readAddressList } from '@/utils/redpackets';
import type { ClaimEntry } from '../me-red-packet/me-red-packet';

export interface MeRedPacketDetailsState {
  redPacketDetails: Partial<ClaimEntry>;
}

export default class MeRedPacketDetailsScreen extends Screen<MeRedPacketDetailsState> {
  constructor() {
    super({ redPacketDetails: {} });
  }

  override onLoad(query: Record<string, string>) {
    let entry: Partial<ClaimEntry>;
    try {
      entry = JSON.parse(query.item ?? '') as Partial<ClaimEntry>;
    } catch {
      return;
    }
    if (!entry || typeof entry !== 'object') return;
    if (!Array.isArray(entry.addressList)) {
      entry.addressList = readAddressList(entry.discount_info?.location_text);
    }
    this.state.redPacketDetails = entry;
  }
}
