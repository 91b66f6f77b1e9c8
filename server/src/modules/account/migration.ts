/*
 * Supplies an empty migration list, so it adds no schema steps.
 */
import type { Migration } from '../../db/migrate';

export const accountMigrations: Migration[] = [];
