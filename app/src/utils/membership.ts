// The screens' membership and certification rules are the server's own.
export { isCertified, membershipEnded, membershipRunning, MSG_MEMBERSHIP_ENDED } from '@protocol/membership';
