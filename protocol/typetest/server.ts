// Compiled by `npm run typecheck`, never run: each @ts-expect-error line must fail to compile, so a
// handler that drifts from its endpoint's schema breaks the build (the app's side: app.ts).
import type { ApiRouter, HandlerContext } from '../../server/src/api/router';
import { fail, ok } from '../../server/src/api/result';
// The server's decorations (settings, database) on the Fastify instance.
import type {} from '../../server/src/app';
import type { FieldsOfEndpoint } from '../src/endpoint';
import type { renamed } from './renamed';

declare const api: ApiRouter;

// The handler receives the schema's output and answers the endpoint's data.
api.route('/sign/appIn', async (ctx) => {
  const phone: string = ctx.fields.phone;
  // @ts-expect-error a field the schema does not read
  void ctx.fields.cod;
  return phone ? ok({ token: 't', usertype: 1 }) : fail('x');
});
// @ts-expect-error an answer of another shape
api.route('/sign/appIn', async () => ok({ token: 1 }));

// A field renamed in a schema: the handler's fields follow it.
export const reads = (ctx: HandlerContext<FieldsOfEndpoint<typeof renamed>>) => ctx.fields.mobile;
// @ts-expect-error the old name
export const readsOld = (ctx: HandlerContext<FieldsOfEndpoint<typeof renamed>>) => ctx.fields.phone;
