import type { Migration } from '../../db/migrate';

export const redpacketsMigrations: Migration[] = [];
