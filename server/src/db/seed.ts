import type { Kysely } from 'kysely';
import type { Database } from './schema';
import type { DialectName } from './index';
import type { Settings } from '../settings';
import { seedCore } from '../modules/core/seed';
import { seedLines } from '../modules/lines/seed';
import { seedAccount } from '../modules/account/seed';
import { seedSpecials } from '../modules/specials/seed';
import { seedCargo } from '../modules/cargo/seed';
import { seedRedpackets } from '../modules/redpackets/seed';
import { seedService } from '../modules/service/seed';
import { seedOperators } from '../modules/operators/seed';
import { seedStats } from '../modules/stats/seed';

export interface SeedContext {
  db: Kysely<Database>;
  dialect: DialectName;
  settings: Settings;
  now: number;
  /** Prints a line for the operator once, at first start (demo passwords). */
  announce(line: string): void;
}

/** Seeds the demo world into a database that has no users yet; later starts leave it alone. */
export async function seedDemoIfEmpty(ctx: SeedContext): Promise<boolean> {
  const any = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  // Domain order: later domains use the companies and users of earlier ones.
  await seedCore(ctx);
  await seedLines(ctx);
  await seedAccount(ctx);
  await seedSpecials(ctx);
  await seedCargo(ctx);
  await seedRedpackets(ctx);
  await seedService(ctx);
  await seedOperators(ctx);
  await seedStats(ctx);
  return true;
}
