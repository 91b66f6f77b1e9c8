/**
 * One figure of one China-time day: `n` a count, `amount` a sum beside it (fen of money, the sum
 * of ranks of search impressions). `key` narrows the figure (a company id, a region id, a typed
 * text); '' is the day's whole.
 */
export interface StatsDailyTable {
  day: string;
  metric: string;
  key: string;
  n: number;
  amount: number;
}

export interface StatsTables {
  stats_daily: StatsDailyTable;
}
