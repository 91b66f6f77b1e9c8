// Every query of the inbox: messages, browsers' push subscriptions, the push queue and job leases.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../../db/schema';
import type { DialectName } from '../../db/index';
import type { InboxKind, InboxMessage } from '@protocol/endpoints/inbox';
import type { SpecialOffer } from '@protocol/endpoints/specials';
import type { Page } from '@protocol/catalogue';
import { formatChinaTime } from '../../lib/time';
import { fenToText } from '../../lib/money';
import { pageOf, pageWindow } from '../../lib/paging';
import { offersByIds } from '../specials/repository';
import { wakePushSender } from './wake';

type Db = Kysely<Database> | Transaction<Database>;

export const MESSAGE_SCREEN = '/pages/message/message';

const int = (v: number) => sql<number>`cast(${v} as integer)`;
const big = (v: number) => sql<number>`cast(${v} as bigint)`;
const txt = (v: string) => sql<string>`cast(${v} as varchar)`;

const clip = (s: string, max: number) => (s.length > max ? s.slice(0, max - 1) + '…' : s);

/** Queues a push of each of these messages to every browser of its user. */
async function enqueuePushes(db: Db, now: number, messageIds: number[]): Promise<void> {
  for (let i = 0; i < messageIds.length; i += 500) {
    const ids = messageIds.slice(i, i + 500);
    const pushes = db
      .selectFrom('inbox_messages as m')
      .innerJoin('push_subscriptions as ps', 'ps.user_id', 'm.user_id')
      .where('m.id', 'in', ids)
      .select(['m.id', 'ps.id as sid', big(now).as('next_at')]);
    await db
      .insertInto('push_queue')
      .columns(['message_id', 'subscription_id', 'next_at'])
      .expression(pushes as never)
      .execute();
  }
}

/**
 * Tells every subscriber of the offer's route, inside the publication's transaction: the text
 * once, one message per subscription in one statement however many there are, and a note for
 * the sender to queue their pushes after the publication has answered.
 */
export async function announceOffer(
  trx: Db,
  offer: { id: number; startId: number; targetId: number; title: string; body: string; now: number },
): Promise<void> {
  const a = await trx
    .insertInto('inbox_announcements')
    .values({
      kind: 'special',
      event: 'offer',
      object_id: offer.id,
      title: clip(offer.title, 100),
      body: clip(offer.body, 500),
      created_at: offer.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // the messages' ids lie between the largest before and after: the sender finds them by range
  const lastId = async () =>
    Number(
      (
        await trx
          .selectFrom('inbox_messages')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
      )?.id ?? 0,
    );
  const before = await lastId();
  const subscribers = trx
    .selectFrom('special_subscriptions as ss')
    .where('ss.start_id', '=', offer.startId)
    .where('ss.target_id', '=', offer.targetId)
    .select([
      'ss.user_id',
      txt('special').as('kind'),
      txt('offer').as('event'),
      int(offer.id).as('object_id'),
      'ss.id as subscription_id',
      int(a.id).as('announcement_id'),
      txt('').as('title'),
      txt('').as('body'),
      big(offer.now).as('created_at'),
    ]);
  await trx
    .insertInto('inbox_messages')
    .columns([
      'user_id',
      'kind',
      'event',
      'object_id',
      'subscription_id',
      'announcement_id',
      'title',
      'body',
      'created_at',
    ])
    .expression(subscribers as never)
    .execute();
  await trx
    .insertInto('push_fanout')
    .values({ announcement_id: a.id, after_id: before, upto_id: await lastId() })
    .execute();
  wakePushSender();
}

export interface Notice {
  kind: InboxKind;
  event: string;
  objectId: number;
  title: string;
  body: string;
}

const noticeRow = (userId: number, n: Notice, now: number) => ({
  user_id: userId,
  kind: n.kind,
  event: n.event,
  object_id: n.objectId,
  subscription_id: null,
  announcement_id: null,
  title: clip(n.title, 100),
  body: clip(n.body, 500),
  created_at: now,
  read_at: null,
});

/** One message to one user, and its pushes. */
export async function notifyUser(db: Db, userId: number, n: Notice, now = Date.now()): Promise<void> {
  const row = await db
    .insertInto('inbox_messages')
    .values(noticeRow(userId, n, now))
    .returning('id')
    .executeTakeFirstOrThrow();
  await enqueuePushes(db, now, [row.id]);
  wakePushSender();
}

/** One message to each member account of a company (a booking it received). */
export async function notifyCompanyMembers(
  db: Db,
  companyId: number,
  n: Notice,
  now = Date.now(),
): Promise<void> {
  const members = await db
    .selectFrom('users')
    .select('id')
    .where('company_id', '=', companyId)
    .where('usertype', '=', 3)
    .execute();
  if (members.length === 0) return;
  const rows = await db
    .insertInto('inbox_messages')
    .values(members.map((m) => noticeRow(m.id, n, now)))
    .returning('id')
    .execute();
  await enqueuePushes(
    db,
    now,
    rows.map((r) => r.id),
  );
  wakePushSender();
}

/**
 * Reminds each holder of an unused claim whose red packet ends within `withinMs`, once per claim.
 * Answers the number of reminders written.
 */
export async function remindExpiringClaims(db: Db, now: number, withinMs: number): Promise<number> {
  const due = db
    .selectFrom('discount_claims as dc')
    .innerJoin('discounts as d', 'd.id', 'dc.discount_id')
    .innerJoin('companies as c', 'c.id', 'd.company_id')
    .where('dc.is_used', '=', 0)
    .where('d.expire_at', '>', now)
    .where('d.expire_at', '<=', now + withinMs)
    // once per claim (the unique index keeps a second one out even if two runs met)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('inbox_messages as x')
            .select('x.id')
            .where('x.event', '=', 'expiring')
            .whereRef('x.object_id', '=', 'dc.id')
            .whereRef('x.user_id', '=', 'dc.user_id'),
        ),
      ),
    )
    .select([
      'dc.user_id',
      txt('redpacket').as('kind'),
      txt('expiring').as('event'),
      'dc.id as object_id',
      txt('红包即将到期').as('title'),
      sql<string>`${txt('您在')} || c.companyname || ${txt('领取的红包将在一天内到期，请尽快使用')}`.as(
        'body',
      ),
      big(now).as('created_at'),
    ]);
  const rows = await db
    .insertInto('inbox_messages')
    .columns(['user_id', 'kind', 'event', 'object_id', 'title', 'body', 'created_at'])
    .expression(due as never)
    .returning('id')
    .execute();
  if (rows.length > 0) {
    await enqueuePushes(
      db,
      now,
      rows.map((r) => r.id),
    );
    wakePushSender();
  }
  return rows.length;
}

/**
 * Queues the pushes of one announcement still to be fanned out, up to `limit` messages of it;
 * answers how many messages were taken. One sender at a time takes an announcement.
 */
export async function fanOutPushes(
  db: Kysely<Database>,
  dialect: DialectName,
  now: number,
  limit: number,
): Promise<number> {
  let next = db
    .selectFrom('push_fanout')
    .select('id')
    .where('claimed_until', '<', now)
    .orderBy('id')
    .limit(1);
  if (dialect === 'postgres') next = next.forUpdate().skipLocked();
  const job = await db
    .updateTable('push_fanout')
    .set({ claimed_until: now + 60_000 })
    .where('id', 'in', next)
    .where('claimed_until', '<', now)
    .returning(['id', 'announcement_id', 'after_id', 'upto_id'])
    .executeTakeFirst();
  if (!job) return 0;
  // other messages written meanwhile may lie in the range too: the announcement tells them apart
  const ids = (
    await db
      .selectFrom('inbox_messages')
      .select('id')
      .where('id', '>', job.after_id)
      .where('id', '<=', job.upto_id)
      .where('announcement_id', '=', job.announcement_id)
      .orderBy('id')
      .limit(limit)
      .execute()
  ).map((r) => r.id);
  if (ids.length > 0) {
    const pushes = db
      .selectFrom('inbox_messages as m')
      .innerJoin('push_subscriptions as ps', 'ps.user_id', 'm.user_id')
      .where('m.id', '>=', ids[0])
      .where('m.id', '<=', ids[ids.length - 1])
      .where('m.announcement_id', '=', job.announcement_id)
      .select(['m.id', 'ps.id as sid', big(now).as('next_at')]);
    await db
      .insertInto('push_queue')
      .columns(['message_id', 'subscription_id', 'next_at'])
      .expression(pushes as never)
      .execute();
  }
  if (ids.length < limit) await db.deleteFrom('push_fanout').where('id', '=', job.id).execute();
  else
    await db
      .updateTable('push_fanout')
      .set({ after_id: ids[ids.length - 1], claimed_until: 0 })
      .where('id', '=', job.id)
      .execute();
  return ids.length;
}

/** The screen a message opens. */
function targetOf(kind: string, offer: SpecialOffer | null): string {
  if (kind === 'special')
    return offer ? `/pages/company-info/company-info?companyId=${offer.company_id}` : '';
  if (kind === 'booking') return '/pages/pre-order/pre-order';
  if (kind === 'redpacket') return '/pages/me-red-packet/me-red-packet';
  return '';
}

/** One page of a user's messages, newest first; only those of one subscription when given. */
export async function listMessages(
  db: Db,
  userId: number,
  opts: { page: number; subscriptionId?: number },
): Promise<Page<InboxMessage>> {
  let base = db.selectFrom('inbox_messages as m').where('m.user_id', '=', userId);
  if (opts.subscriptionId) base = base.where('m.subscription_id', '=', opts.subscriptionId);
  const total = Number(
    (await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n,
  );
  const { limit, offset } = pageWindow(opts.page);
  const rows = await base
    .leftJoin('inbox_announcements as a', 'a.id', 'm.announcement_id')
    .select((eb) => [
      'm.id',
      'm.kind',
      'm.object_id',
      eb.fn.coalesce('a.title', 'm.title').as('title'),
      eb.fn.coalesce('a.body', 'm.body').as('body'),
      'm.created_at',
      'm.read_at',
    ])
    .orderBy('m.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const offers = await offersByIds(
    db,
    rows.filter((r) => r.kind === 'special').map((r) => r.object_id),
  );
  const data = rows.map((r): InboxMessage => {
    const offer = r.kind === 'special' ? (offers.get(r.object_id) ?? null) : null;
    return {
      id: r.id,
      kind: r.kind as InboxKind,
      object_id: r.object_id,
      title: r.title,
      body: r.body,
      created_at: formatChinaTime(r.created_at),
      read: r.read_at === null ? 0 : 1,
      target: targetOf(r.kind, offer),
      offer,
    };
  });
  return pageOf(data, total, opts.page);
}

/** The offers pushed to each of the user's route subscriptions so far, by subscription. */
export async function pushedCounts(db: Db, userId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('inbox_messages')
    .select((eb) => ['subscription_id', eb.fn.countAll<number | string>().as('n')])
    .where('user_id', '=', userId)
    .where('subscription_id', 'is not', null)
    .groupBy('subscription_id')
    .execute();
  return new Map(rows.map((r) => [r.subscription_id!, Number(r.n)]));
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('inbox_messages')
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks one of the user's messages read; false when it is not theirs. */
export async function markRead(db: Db, userId: number, id: number, now = Date.now()): Promise<boolean> {
  const own = await db
    .selectFrom('inbox_messages')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!own) return false;
  await db
    .updateTable('inbox_messages')
    .set({ read_at: now })
    .where('id', '=', id)
    .where('read_at', 'is', null)
    .execute();
  return true;
}

export async function markAllRead(
  db: Db,
  userId: number,
  subscriptionId?: number,
  now = Date.now(),
): Promise<void> {
  let q = db
    .updateTable('inbox_messages')
    .set({ read_at: now })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null);
  if (subscriptionId) q = q.where('subscription_id', '=', subscriptionId);
  await q.execute();
}

/** Keeps a browser's subscription for the user; a browser handed to another login moves with it. */
export async function savePushSubscription(
  db: Db,
  userId: number,
  s: { endpoint: string; p256dh: string; auth: string },
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values({ user_id: userId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: now })
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: s.p256dh, auth: s.auth, created_at: now }),
    )
    .execute();
  // a user's browsers are few; the server posts to each, so an account may not name endless ones
  const kept = db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_BROWSERS);
  await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('id', 'not in', kept)
    .execute();
}

/** Browsers kept per user: the newest ones. */
export const MAX_BROWSERS = 10;

export async function removePushSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('endpoint', '=', endpoint)
    .where('user_id', '=', userId)
    .execute();
}

export interface ClaimedPush {
  id: number;
  attempts: number;
  subscriptionId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  messageId: number;
  kind: string;
  title: string;
  body: string;
}

/**
 * Takes up to `limit` due pushes for this sender, holding them for `holdMs`; on PostgreSQL rows
 * another sender is taking are skipped, on SQLite the write lock keeps two claims apart.
 */
export async function claimPushes(
  db: Kysely<Database>,
  dialect: DialectName,
  now: number,
  limit: number,
  holdMs: number,
): Promise<ClaimedPush[]> {
  let due = db
    .selectFrom('push_queue')
    .select('id')
    .where('next_at', '<=', now)
    .where('claimed_until', '<', now)
    // the order of the (next_at, id) index: no sort of the whole queue
    .orderBy('next_at')
    .orderBy('id')
    .limit(limit);
  if (dialect === 'postgres') due = due.forUpdate().skipLocked();
  const claimed = await db
    .updateTable('push_queue')
    .set((eb) => ({ claimed_until: now + holdMs, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', due)
    .where('claimed_until', '<', now)
    .returning(['id'])
    .execute();
  if (claimed.length === 0) return [];
  const rows = await db
    .selectFrom('push_queue as q')
    .innerJoin('push_subscriptions as ps', 'ps.id', 'q.subscription_id')
    .innerJoin('inbox_messages as m', 'm.id', 'q.message_id')
    .leftJoin('inbox_announcements as a', 'a.id', 'm.announcement_id')
    .where(
      'q.id',
      'in',
      claimed.map((c) => c.id),
    )
    .select((eb) => [
      'q.id',
      'q.attempts',
      'ps.id as subscriptionId',
      'ps.endpoint',
      'ps.p256dh',
      'ps.auth',
      'm.id as messageId',
      'm.kind',
      eb.fn.coalesce('a.title', 'm.title').as('title'),
      eb.fn.coalesce('a.body', 'm.body').as('body'),
    ])
    .execute();
  return rows;
}

export async function pushesSent(db: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('push_queue').where('id', 'in', ids).execute();
}

/** Subscriptions the push service reports gone; their queued pushes go with them. */
export async function dropSubscriptions(db: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('push_subscriptions').where('id', 'in', ids).execute();
}

/** Puts failed pushes back for a later attempt. */
export async function retryPushes(
  db: Kysely<Database>,
  retries: { id: number; at: number }[],
): Promise<void> {
  for (const r of retries) {
    await db
      .updateTable('push_queue')
      .set({ next_at: r.at, claimed_until: 0 })
      .where('id', '=', r.id)
      .execute();
  }
}

export async function queuedPushes(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('push_queue')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Takes (or keeps) the named lease until `until`; false while another holder has it. */
export async function takeLease(
  db: Kysely<Database>,
  name: string,
  holder: string,
  now: number,
  until: number,
): Promise<boolean> {
  const row = await db
    .insertInto('job_leases')
    .values({ name, holder, until })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, until })
        .where((eb) => eb.or([eb('job_leases.until', '<', now), eb('job_leases.holder', '=', holder)])),
    )
    .returning('name')
    .executeTakeFirst();
  return row !== undefined;
}

export async function readKey(db: Kysely<Database>, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('push_keys').select('value').where('name', '=', name).executeTakeFirst();
  return row?.value;
}

/** Stores a key unless one is there already; answers the one kept. */
export async function keepKey(db: Kysely<Database>, name: string, value: string): Promise<string> {
  await db
    .insertInto('push_keys')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  return (await readKey(db, name)) ?? value;
}

/** Tells the member accounts of the booked company that a booking came in. */
export async function notifyBookingReceived(db: Db, orderNo: string, now = Date.now()): Promise<void> {
  const b = await db
    .selectFrom('bookings')
    .select(['id', 'company_id', 'goods_name', 'weight', 'volume', 'pieces', 'send_at', 'phone'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
  if (!b) return;
  await notifyCompanyMembers(
    db,
    b.company_id,
    {
      kind: 'booking',
      event: 'booking_received',
      objectId: b.id,
      title: '收到新的预约',
      body: `${b.goods_name} | ${b.weight}吨 | ${b.volume}方 | ${b.pieces}件，预约时间 ${formatChinaTime(b.send_at)}，联系电话 ${b.phone}`,
    },
    now,
  );
}

/** Tells the booker that the back office changed the booking (`status` as the user reads it). */
export async function notifyBookingStatus(
  db: Db,
  bookingId: number,
  status: string,
  now = Date.now(),
): Promise<void> {
  const b = await db
    .selectFrom('bookings as b')
    .innerJoin('companies as c', 'c.id', 'b.company_id')
    .select(['b.id', 'b.user_id', 'b.order_no', 'c.companyname'])
    .where('b.id', '=', bookingId)
    .executeTakeFirst();
  if (!b) return;
  await notifyUser(
    db,
    b.user_id,
    {
      kind: 'booking',
      event: 'booking_status',
      objectId: b.id,
      title: '预约状态更新',
      body: `您在${b.companyname}的预约（订单号 ${b.order_no}）${status}`,
    },
    now,
  );
}

/** Tells the claimer that the company wrote their red packet off. */
export async function notifyClaimWrittenOff(db: Db, claimId: number, now = Date.now()): Promise<void> {
  const c = await db
    .selectFrom('discount_claims as dc')
    .innerJoin('discounts as d', 'd.id', 'dc.discount_id')
    .innerJoin('companies as c', 'c.id', 'd.company_id')
    .select(['dc.id', 'dc.user_id', 'dc.amount', 'c.companyname'])
    .where('dc.id', '=', claimId)
    .executeTakeFirst();
  if (!c) return;
  await notifyUser(
    db,
    c.user_id,
    {
      kind: 'redpacket',
      event: 'written_off',
      objectId: c.id,
      title: '红包已核销',
      body: `您在${c.companyname}领取的${fenToText(c.amount)}元红包已核销`,
    },
    now,
  );
}

/**
 * Route messages (offers told to a subscription) written in [start, end). Messages carry no index
 * on their time, but their ids grow with it: the day's id range is found by halving over the
 * primary key, and only that range is counted.
 */
export async function routeMessagesBetween(db: Db, start: number, end: number): Promise<number> {
  const firstAtOrAfter = async (at: number): Promise<number> => {
    const max = await db
      .selectFrom('inbox_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    let lo = 1;
    let hi = Number(max?.id ?? 0) + 1;
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      const r = await db
        .selectFrom('inbox_messages')
        .select(['id', 'created_at'])
        .where('id', '>=', mid)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (!r || Number(r.created_at) >= at) hi = mid;
      else lo = Number(r.id) + 1;
    }
    return lo;
  };
  const from = await firstAtOrAfter(start);
  const to = await firstAtOrAfter(end);
  if (from >= to) return 0;
  const r = await db
    .selectFrom('inbox_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', '>=', from)
    .where('id', '<', to)
    .where('subscription_id', 'is not', null)
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}
