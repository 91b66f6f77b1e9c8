/*
 * Inserts the offer, looks up subscriptions whose start and target both equal the offer's, raises
 * their push counts and writes one message per subscription, all in one transaction. The result is
 * the new offer's id, which each message also carries as special_id.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { SpecialsTable } from './tables';
import { placeNamer } from './common';

/** Stores an offer and tells everyone subscribed to its route, all or nothing. */
export async function storeOffer(db: Kysely<Database>, offer: Insertable<SpecialsTable>): Promise<number> {
  // Place names are looked up through db before the transaction opens, so it isn't held open
  // during those lookups.
  const place = placeNamer(db);
  const route = `${await place(offer.start_location_id)} → ${await place(offer.target_location_id)}`;
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('specials').values(offer).returning('id').executeTakeFirstOrThrow();
    const onRoute = trx
      .selectFrom('special_subscriptions')
      .where('start_id', '=', offer.start_location_id)
      .where('target_id', '=', offer.target_location_id);
    const subs = await onRoute.select(['id', 'user_id']).execute();
    // With no subscribers there is nothing to count or write, and the id list and message rows
    // below would be empty.
    if (subs.length === 0) return row.id;
    await trx
      .updateTable('special_subscriptions')
      .set((eb) => ({ push_num: eb('push_num', '+', 1) }))
      .where(
        'id',
        'in',
        subs.map((s) => s.id),
      )
      .execute();
    const content = `您订阅的线路 ${route} 有新的特价：${offer.offer_price}（原价 ${offer.original_price}），数量 ${offer.capacity}`;
    await trx
      .insertInto('special_messages')
      .values(
        subs.map((s) => ({
          user_id: s.user_id,
          subscription_id: s.id,
          special_id: row.id,
          content: content.slice(0, 500),
          read_at: null,
          created_at: offer.created_at,
        })),
      )
      .execute();
    return row.id;
  });
}
