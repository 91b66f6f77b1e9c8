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
  await registerAdminRouter(app, router);
}
