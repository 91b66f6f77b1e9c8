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
  title: string;
  body: string;
  /** Set for messages sent at most once (a reminder); unique. */
  once_key: string | null;
  created_at: number;
  /** Unix ms; null while unread. */
  read_at: number | null;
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
  push_subscriptions: PushSubscriptionsTable;
  push_queue: PushQueueTable;
  job_leases: JobLeasesTable;
  push_keys: PushKeysTable;
}
