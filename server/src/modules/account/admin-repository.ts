// The console's decisions on the red-packet permission.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { PERMISSION_CLOSED, PERMISSION_OPEN, PERMISSION_PENDING } from './repository';

/** Opens or closes a member account's permission, whatever it was; answers the new state. */
export async function setPermission(db: Kysely<Database>, userId: number, grant: boolean): Promise<number> {
  const status = grant ? PERMISSION_OPEN : PERMISSION_CLOSED;
  await db
    .updateTable('users')
    .set({ discount_status: status })
    .where('id', '=', userId)
    .where('usertype', '=', 3)
    .execute();
  return status;
}

export async function pendingPermissionCount(db: Kysely<Database>): Promise<number> {
  const r = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('discount_status', '=', PERMISSION_PENDING)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}
