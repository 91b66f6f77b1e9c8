import type { Migration } from './migrate';
import { coreMigrations } from '../modules/core/migration';
import { linesMigrations } from '../modules/lines/migration';
import { accountMigrations } from '../modules/account/migration';
import { specialsMigrations } from '../modules/specials/migration';
import { cargoMigrations } from '../modules/cargo/migration';
import { redpacketsMigrations } from '../modules/redpackets/migration';
import { serviceMigrations } from '../modules/service/migration';
import { systemMigrations } from './system';
import { inboxMigrations } from '../modules/inbox/migration';
import { operatorsMigrations } from '../modules/operators/migration';
import { moderationMigrations } from '../modules/moderation/migration';
import { statsMigrations } from '../modules/stats/migration';
import { merchantMigrations } from '../modules/merchant/migration';
import { listIndexMigrations } from '../modules/lines/list-indexes';
import { inboxPublishMigrations } from '../modules/inbox/publish-migration';

// Domain order matters: later domains refer to the tables of earlier ones.
export const migrations: Migration[] = [
  ...coreMigrations,
  ...linesMigrations,
  ...accountMigrations,
  ...specialsMigrations,
  ...cargoMigrations,
  ...redpacketsMigrations,
  ...serviceMigrations,
  ...systemMigrations,
  ...inboxMigrations,
  ...operatorsMigrations,
  ...moderationMigrations,
  ...statsMigrations,
  ...merchantMigrations,
  ...listIndexMigrations,
  ...inboxPublishMigrations,
];
