import type { SelectQueryBuilder } from 'kysely';
import type { Page } from '@protocol/catalogue';

/** Rows per page of every paged list. */
export const PAGE_SIZE = 10;

/** LIMIT/OFFSET of page `page` (1-based). */
export function pageWindow(page: number, size = PAGE_SIZE): { limit: number; offset: number } {
  return { limit: size, offset: (page - 1) * size };
}

/** Pages of a list of `total` rows; an empty list still has its one (empty) page. */
export function lastPage(total: number, size = PAGE_SIZE): number {
  return Math.max(1, Math.ceil(total / size));
}

/** The answer of one page of a list. */
export function pageOf<T>(data: T[], total: number, page: number, size = PAGE_SIZE): Page<T> {
  return { data, last_page: lastPage(total, size), current_page: page, total };
}

/** The number of rows of a list's query, before any columns are chosen. */
export async function countRows<DB, TB extends keyof DB>(
  q: SelectQueryBuilder<DB, TB, object>,
): Promise<number> {
  // the builder's generic row type cannot follow the added column; it is { n } all the same
  const row = (await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst()) as
    { n: number | string } | undefined;
  return Number(row?.n ?? 0);
}
