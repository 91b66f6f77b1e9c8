// Work a process does as it starts before it serves at its usual speed (the search structures):
// /readyz answers 503 until it has settled, so a load balancer sends nobody to wait on it.
const pending = new WeakMap<object, number>();

/** Counts `work` as warming up `owner` (its database) until it settles, either way. */
export function warming(owner: object, work: Promise<unknown>): void {
  pending.set(owner, (pending.get(owner) ?? 0) + 1);
  void work.catch(() => {}).finally(() => pending.set(owner, (pending.get(owner) ?? 1) - 1));
}

export const isWarming = (owner: object): boolean => (pending.get(owner) ?? 0) > 0;
