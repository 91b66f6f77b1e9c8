import { sql } from 'kysely';
import type { Migration } from '../../db/migrate';

/**
 * A publication on a busy route writes one message per subscriber; these keep that write to the
 * rows themselves and their indexes.
 */
export const inboxPublishMigrations: Migration[] = [
  {
    name: 'inbox_002_lean_publish',
    async up(db, dialect) {
      // A route's count of pushed offers is its stored count (pushes from before the inbox) plus
      // its messages, so a publication no longer rewrites every subscription row.
      await sql`update special_subscriptions
        set push_num = case when push_num > c.n then push_num - c.n else 0 end
        from (select subscription_id, count(*) as n from inbox_messages
              where subscription_id is not null group by subscription_id) c
        where c.subscription_id = special_subscriptions.id`.execute(db);

      if (dialect !== 'postgres') return;
      // PostgreSQL checks a foreign key with a trigger per inserted row: 20,000 of them for a
      // route of 10,000. The user and the announcement come from rows that exist in the same
      // transaction; the messages still go with their user, by a trigger on the rare delete.
      await sql`alter table inbox_messages
        drop constraint if exists inbox_messages_user_id_fkey,
        drop constraint if exists inbox_messages_announcement_id_fkey`.execute(db);
      await sql`create or replace function inbox_messages_of_deleted_user() returns trigger
        language plpgsql as $$ begin
          delete from inbox_messages where user_id = old.id;
          return old;
        end $$`.execute(db);
      await sql`drop trigger if exists users_inbox_messages_delete on users`.execute(db);
      await sql`create trigger users_inbox_messages_delete after delete on users
        for each row execute function inbox_messages_of_deleted_user()`.execute(db);
    },
  },
];
