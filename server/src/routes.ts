/*
 * Passes the one router it is given to each module's registration function in turn, collecting no
 * result; a module added later needs its own call here, and an exception from one keeps the
 * following ones from running.
 */
import type { ApiRouter } from './api/router';
import { coreRoutes } from './modules/core/routes';
import { linesRoutes } from './modules/lines/routes';
import { accountRoutes } from './modules/account/routes';
import { specialsRoutes } from './modules/specials/routes';
import { cargoRoutes } from './modules/cargo/routes';
import { redpacketsRoutes } from './modules/redpackets/routes';
import { serviceRoutes } from './modules/service/routes';
import { inboxRoutes } from './modules/inbox/routes';

export function registerApi(api: ApiRouter): void {
  coreRoutes(api);
  linesRoutes(api);
  accountRoutes(api);
  specialsRoutes(api);
  cargoRoutes(api);
  redpacketsRoutes(api);
  serviceRoutes(api);
  inboxRoutes(api);
}
