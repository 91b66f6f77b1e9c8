/*
 * Collects the merchant handlers in a fresh router first, then mounts them, since mounting walks
 * the router's list just once.
 */
import type { FastifyInstance } from 'fastify';
import { MerchantRouter, registerMerchantRouter } from './router';
import { merchantRoutes } from './routes';

/** The company back office's API under /admin/api/merchant. */
export async function registerMerchantApi(app: FastifyInstance): Promise<void> {
  const router = new MerchantRouter();
  merchantRoutes(router);
  await registerMerchantRouter(app, router);
}
