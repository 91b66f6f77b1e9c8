import type { SeedContext } from '../../db/seed';

/** Demo accounts of the core; member accounts come with the companies they speak for. */
export async function seedCore(_ctx: SeedContext): Promise<void> {}
