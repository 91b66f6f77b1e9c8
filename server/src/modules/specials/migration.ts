import type { Migration } from '../../db/migrate';

export const specialsMigrations: Migration[] = [];
