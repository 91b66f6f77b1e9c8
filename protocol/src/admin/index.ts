// The console's API under /admin/api: each entry keyed "METHOD /path", its fields one Zod schema
// (GET: query keys, POST: a JSON body) and its answer's data a type. Every answer is the envelope
// { code, msg, data } — 1 done, 0 refused (msg in Chinese), -1 not logged in (HTTP 401).
import type { DataOfEndpoint, FieldsOfEndpoint, RequestOfEndpoint } from '../endpoint';
import type { Role } from './common';
import { adminSessionEndpoints } from './session';
import { adminAuditEndpoints } from './audit';
import { adminCompaniesEndpoints } from './companies';
import { adminMembersEndpoints } from './members';
import { adminReviewsEndpoints } from './reviews';
import { adminModerationEndpoints } from './moderation';
import { adminFeedbackEndpoints } from './feedback';
import { adminAdvertsEndpoints } from './adverts';
import { adminSettingsEndpoints } from './settings';
import { adminDashboardEndpoints } from './dashboard';
import { adminListingReviewEndpoints } from './merchant';

export * from './common';
export * from './session';
export * from './audit';
export * from './companies';
export * from './members';
export * from './reviews';
export * from './moderation';
export * from './feedback';
export * from './adverts';
export * from './settings';
export * from './dashboard';
export * from './merchant';

/**
 * Merges the operator routes into one object, from which the types below are derived. A spread
 * silently replaces an earlier key of the same name, so "METHOD /path" keys must stay unique
 * across the modules. From the merchant module just the listing-review queue is merged:
 * merchantEndpoints has its own 'POST /login', 'GET /session' and 'POST /logout', which would
 * replace the operators' entries. A new module needs its spread here before its routes become part
 * of AdminRoute.
 */
export const adminCatalogue = {
  ...adminSessionEndpoints,
  ...adminAuditEndpoints,
  ...adminCompaniesEndpoints,
  ...adminMembersEndpoints,
  ...adminReviewsEndpoints,
  ...adminModerationEndpoints,
  ...adminFeedbackEndpoints,
  ...adminAdvertsEndpoints,
  ...adminSettingsEndpoints,
  ...adminDashboardEndpoints,
  ...adminListingReviewEndpoints,
};

/**
 * Taken with typeof so that each key keeps its own field and answer types. Annotating
 * adminCatalogue with a general record type would widen them, and the lookups below would lose
 * their precision.
 */
export type AdminCatalogue = typeof adminCatalogue;
/** "GET /companies", "POST /companies/save", … */
export type AdminRoute = keyof AdminCatalogue & string;
/**
 * This and the two types below look a route up in the catalogue by its key, so a misspelt route
 * fails to compile at the caller.
 */
export type AdminRequestOf<R extends AdminRoute> = RequestOfEndpoint<AdminCatalogue[R]>;
export type AdminFieldsOf<R extends AdminRoute> = FieldsOfEndpoint<AdminCatalogue[R]>;
/**
 * For example, AdminDataOf<'POST /reviews/approve'> is { company_id: number }, the type argument
 * given to endpoint for that route.
 */
export type AdminDataOf<R extends AdminRoute> = DataOfEndpoint<AdminCatalogue[R]>;

/**
 * The three lists are shared by reference between many entries of adminAccess, so treat them as
 * constants: pushing a role into one would open every route that uses it. Editors and reviewers
 * are separate duties, neither including the other, while admin is in all three lists.
 */
const EDIT: Role[] = ['admin', 'editor'];
const REVIEW: Role[] = ['admin', 'reviewer'];
/**
 * A route open to all three roles spells them out in adminAccess. That map is Partial, so a route
 * added to the catalogue without an entry still compiles; add the entry together with the route.
 */
const ADMIN: Role[] = ['admin'];

/**
 * Who may call each route beyond the session's own (login, session, logout, password, TOTP),
 * which every operator may. The server refuses the rest with 403.
 */
export const adminAccess: Partial<Record<AdminRoute, Role[]>> = {
  'GET /operators': ADMIN,
  'GET /operators/names': ADMIN,
  'POST /operators/create': ADMIN,
  'POST /operators/update': ADMIN,
  'POST /operators/reset-password': ADMIN,
  'POST /operators/reset-totp': ADMIN,
  'GET /audit': ADMIN,
  'GET /settings': ADMIN,
  'GET /regions': ['admin', 'editor', 'reviewer'],
  'GET /gardens': ['admin', 'editor', 'reviewer'],
  'POST /upload': EDIT,
  'GET /overview': ['admin', 'editor', 'reviewer'],
  'GET /companies': ['admin', 'editor', 'reviewer'],
  'GET /companies/detail': EDIT,
  'POST /companies/save': EDIT,
  'POST /companies/listed': EDIT,
  'POST /companies/lines': EDIT,
  'GET /companies/offices': EDIT,
  'POST /companies/offices/save': EDIT,
  'POST /companies/offices/delete': EDIT,
  'GET /shuttles': EDIT,
  'POST /shuttles/save': EDIT,
  'POST /shuttles/delete': EDIT,
  'POST /import': EDIT,
  'GET /import/template': EDIT,
  'GET /adverts': EDIT,
  'POST /adverts/save': EDIT,
  'POST /adverts/delete': EDIT,
  'GET /members': ADMIN,
  'GET /members/permission-queue': ADMIN,
  'POST /members/create': ADMIN,
  'POST /members/end-date': ADMIN,
  'POST /members/reset-password': ADMIN,
  'POST /members/permission': ADMIN,
  'GET /reviews': REVIEW,
  'POST /reviews/approve': REVIEW,
  'POST /reviews/refuse': REVIEW,
  'GET /moderation/specials': REVIEW,
  'GET /moderation/cargo': REVIEW,
  'POST /moderation/take-down': REVIEW,
  'POST /moderation/restore': REVIEW,
  'GET /moderation/redpackets': REVIEW,
  'POST /moderation/redpackets/end': REVIEW,
  'GET /moderation/users': REVIEW,
  'POST /moderation/users/block': REVIEW,
  'POST /moderation/users/unblock': REVIEW,
  'GET /feedback': REVIEW,
  'POST /feedback/handle': REVIEW,
  'GET /dashboard/demand': ['admin', 'editor', 'reviewer'],
  'GET /dashboard/supply': ['admin', 'editor', 'reviewer'],
  'GET /dashboard/activity': ['admin', 'editor', 'reviewer'],
  'GET /dashboard/money': ['admin', 'editor', 'reviewer'],
  'GET /dashboard/bookings': ['admin', 'editor', 'reviewer'],
  'GET /listing-reviews': REVIEW,
  'POST /listing-reviews/approve': REVIEW,
  'POST /listing-reviews/refuse': REVIEW,
};
