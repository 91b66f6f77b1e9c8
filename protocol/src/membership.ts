// The rules of membership and certification, the same on every screen and on the server.

/**
 * The end of a membership in Unix ms: written with 13 digits it is milliseconds, otherwise
 * seconds. None (0, empty, unreadable) is null.
 */
export function membershipEndMs(enddate: unknown): number | null {
  const n = Number(enddate);
  if (enddate === null || enddate === undefined || enddate === '' || !Number.isFinite(n) || n <= 0)
    return null;
  return String(Math.trunc(n)).length === 13 ? n : n * 1000;
}

/** A membership whose end has come (the end itself counts as ended); one without an end never ends. */
export function membershipEnded(enddate: unknown, now = Date.now()): boolean {
  const end = membershipEndMs(enddate);
  return end !== null && now >= end;
}

/** A membership that runs now: it has an end and the end is still ahead. */
export function membershipRunning(enddate: unknown, now = Date.now()): boolean {
  const end = membershipEndMs(enddate);
  return end !== null && now < end;
}

/** A company counts as certified when the operator has approved it (`is_approve` 1), nothing else. */
export const isCertified = (company: { is_approve?: unknown } | null | undefined): boolean =>
  Number(company?.is_approve) === 1;

export const MSG_MEMBERSHIP_ENDED = '会员已到期，请续费后再发布';
