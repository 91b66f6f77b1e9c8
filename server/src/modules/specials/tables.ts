import type { Generated } from 'kysely';

export interface SpecialsTable {
  id: Generated<number>;
  company_id: number;
  /** The member account that published it. */
  user_id: number;
  start_location_id: number;
  target_location_id: number;
  /** Unix ms. */
  expiry_at: number;
  capacity: string;
  original_price: string;
  offer_price: string;
  /** 1 bulky goods, 2 heavy goods. */
  type: number;
  description: string;
  contact_name: string;
  contact_phone: string;
  /** Where it was published from (falls back to the company's place); null when unknown. */
  lat: number | null;
  lng: number | null;
  created_at: number;
}

export interface SpecialSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  start_id: number;
  target_id: number;
  push_num: Generated<number>;
  created_at: number;
}

/** What a subscriber is told when an offer appears on their route. */
export interface SpecialMessagesTable {
  id: Generated<number>;
  user_id: number;
  subscription_id: number;
  special_id: number;
  content: string;
  /** Unix ms; null while unread. */
  read_at: number | null;
  created_at: number;
}

export interface SpecialsTables {
  specials: SpecialsTable;
  special_subscriptions: SpecialSubscriptionsTable;
  special_messages: SpecialMessagesTable;
}
