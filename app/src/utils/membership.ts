/** What the server answers when an ended membership publishes; the screens say it before asking. */
export const MSG_MEMBERSHIP_ENDED = '会员已到期，请续费后再发布';

/** An end of membership (Unix seconds) that has passed; 0 or none is no end. */
export const membershipEnded = (enddate: number | undefined, now = Date.now()) =>
  !!enddate && enddate * 1000 < now;
