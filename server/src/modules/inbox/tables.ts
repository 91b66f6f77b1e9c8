import type { Generated } from 'kysely';

/** One message of a user's inbox. */
export interface InboxMessagesTable {
  id: Generated<number>;
  user_id: number;
  /** 'special', 'booking' or 'redpacket'. */
  kind: string;
  /** What happened: 'offer', 'booking_received', 'booking_status', 'written_off', 'expiring'. */
  event: string;
  /** The offer, booking or red-packet claim it is about. */
  object_id: number;
  /** The route subscription an offer message came through; null for other kinds. */
  subscription_id: number | null;
  /** The announcement whose text this is (title and body then empty here). */
  announcement_id: number | null;
  title: string;
  body: string;
  created_at: number;
  /** Unix ms; null while unread. */
  read_at: number | null;
}

/** What many users are told alike (an offer on a route): its text, kept once. */
export interface InboxAnnouncementsTable {
  id: Generated<number>;
  kind: string;
  event: string;
  object_id: number;
  title: string;
  body: string;
  created_at: number;
}

/** An announcement whose pushes the sender still has to queue: its messages after_id < id ≤ upto_id. */
export interface PushFanoutTable {
  id: Generated<number>;
  announcement_id: number;
  after_id: number;
  upto_id: number;
  claimed_until: Generated<number>;
}

/** A browser's Web Push subscription. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** One push waiting to be sent: a message to one subscription. */
export interface PushQueueTable {
  id: Generated<number>;
  message_id: number;
  subscription_id: number;
  attempts: Generated<number>;
  /** Unix ms; not sent before. */
  next_at: number;
  /** Unix ms; a sender holds the row until then. */
  claimed_until: Generated<number>;
}

/** Named leases: a periodic job runs on the instance that holds its row. */
export interface JobLeasesTable {
  name: string;
  holder: string;
  until: number;
}

/** Keys generated once and shared by every instance (PostgreSQL only). */
export interface PushKeysTable {
  name: string;
  value: string;
}

export interface InboxTables {
  inbox_messages: InboxMessagesTable;
  inbox_announcements: InboxAnnouncementsTable;
  push_fanout: PushFanoutTable;
  push_subscriptions: PushSubscriptionsTable;
  push_queue: PushQueueTable;
  job_leases: JobLeasesTable;
  push_keys: PushKeysTable;
}
