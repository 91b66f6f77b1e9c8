/*
 * Collects the console's routes from the per-area functions in one AdminRouter, then mounts them
 * on the Fastify app. The order of the areas among themselves does not matter, but
 * registerAdminRouter walks the collected entries once, so a route added after it would never be
 * served. The merchant API does not go through this router and is registered on the app itself.
 */
import type { FastifyInstance } from 'fastify';
import { AdminRouter, registerAdminRouter } from './router';
import { sessionRoutes } from './routes/session';
import { generalRoutes } from './routes/general';
import { companyRoutes } from './routes/companies';
import { importRoutes } from './routes/import';
import { memberRoutes } from './routes/members';
import { reviewRoutes } from './routes/reviews';
import { moderationRoutes } from './routes/moderation';
import { feedbackRoutes } from './routes/feedback';
import { advertRoutes } from './routes/adverts';
import { dashboardRoutes } from './routes/dashboard';
import { listingReviewRoutes } from './routes/listing-reviews';
import { registerMerchantApi } from './merchant/index';

/** The console's API under /admin/api. */
export async function registerAdminApi(app: FastifyInstance): Promise<void> {
  const router = new AdminRouter();
  sessionRoutes(router);
  generalRoutes(router);
  companyRoutes(router);
  importRoutes(router);
  memberRoutes(router);
  reviewRoutes(router);
  moderationRoutes(router);
  feedbackRoutes(router);
  advertRoutes(router);
  dashboardRoutes(router);
  listingReviewRoutes(router);
  // Rejects when a collected route is not declared in the protocol or lacks roles, so the mistake
  // surfaces at registration and not on a request.
  await registerAdminRouter(app, router);
  await registerMerchantApi(app);
}
