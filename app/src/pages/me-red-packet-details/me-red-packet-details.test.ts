import { beforeEach, expect, it } from 'vitest';
import { installTestPlatform } from '@/platform/testing';
import MeRedPacketDetailsScreen from './me-red-packet-details';

beforeEach(() => {
  installTestPlatform();
});

it('shows the handed-over entry, its lines whole even with query characters', () => {
  const entry = {
    companyname: '临沂&顺达=物流#1?%',
    amount: '8.88',
    created_at: '2030-01-02 10:00:00',
    expire_at: '2030-02-01 18:30:59',
    discount_info: { location_text: 'a,b|c,d|e,f' },
    addressList: [
      ['a', 'b'],
      ['c', 'd'],
      ['e', 'f'],
    ],
  };
  const s = new MeRedPacketDetailsScreen();
  s.onLoad({ item: JSON.stringify(entry) });
  expect(s.state.redPacketDetails).toEqual(entry);
});

it.each<{ name: string; query: Record<string, string> }>([
  { name: 'no entry', query: {} },
  { name: 'broken JSON', query: { item: '{"amount' } },
])('$name leaves the screen empty', ({ query }) => {
  const s = new MeRedPacketDetailsScreen();
  s.onLoad(query);
  expect(s.state.redPacketDetails).toEqual({});
});
