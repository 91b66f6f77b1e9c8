import type { Migration } from '../../db/migrate';

export const serviceMigrations: Migration[] = [];
