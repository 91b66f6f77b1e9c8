import type { SeedContext } from '../../db/seed';

/** Demo data of this domain, seeded once into an empty database. */
export async function seedCargo(_ctx: SeedContext): Promise<void> {}
