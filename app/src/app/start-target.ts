// The screen a reload or a deep link named. A cold start always runs the start-up check first;
// the start-up screen forwards here once the stored login has been found good.
export interface StartTarget {
  /** Route path without the leading "/", as in the route table. */
  path: string;
  query: Record<string, string>;
}

let target: StartTarget | undefined;

export function holdForStart(t: StartTarget | undefined): void {
  target = t;
}

/** The held screen, once: a later start-up (after a logout, say) goes home as usual. */
export function takeStartTarget(): StartTarget | undefined {
  const t = target;
  target = undefined;
  return t;
}
