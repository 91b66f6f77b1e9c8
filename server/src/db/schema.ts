/*
 * Merges the table types each module declares into the single type that Kysely checks queries
 * against; it exists only at compile time, so a column changed here also needs a migration.
 */
import type { CoreTables } from '../modules/core/tables';
import type { LinesTables } from '../modules/lines/tables';
import type { AccountTables } from '../modules/account/tables';
import type { SpecialsTables } from '../modules/specials/tables';
import type { CargoTables } from '../modules/cargo/tables';
import type { RedpacketsTables } from '../modules/redpackets/tables';
import type { ServiceTables } from '../modules/service/tables';
import type { SystemTables } from './system';
import type { InboxTables } from '../modules/inbox/tables';
import type { OperatorsTables } from '../modules/operators/tables';
import type { ModerationTables } from '../modules/moderation/tables';
import type { StatsTables } from '../modules/stats/tables';
import type { MerchantTables } from '../modules/merchant/tables';

/**
 * Two parents declaring the same table name with different row types fail to compile.
 */
export interface Database
  extends
    CoreTables,
    LinesTables,
    AccountTables,
    SpecialsTables,
    CargoTables,
    RedpacketsTables,
    ServiceTables,
    SystemTables,
    InboxTables,
    OperatorsTables,
    ModerationTables,
    StatsTables,
    MerchantTables {
  /**
   * Created by `runMigrations` itself, before any listed migration runs; `applied_at` is Unix
   * milliseconds.
   */
  schema_migrations: { name: string; applied_at: number };
}
