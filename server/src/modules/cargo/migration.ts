import type { Migration } from '../../db/migrate';

export const cargoMigrations: Migration[] = [];
