// The company back office's API under /admin/api/merchant: the same envelope, CSRF and Origin
// rules as the operators' console, but a session of a member account, scoped to its company.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import type { Transaction } from 'kysely';
import type { z } from 'zod';
import type { Endpoint, FieldsOfEndpoint, DataOfEndpoint } from '@protocol/endpoint';
import {
  merchantEndpoints,
  type MerchantCatalogue,
  type MerchantInfo,
  type MerchantRoute,
} from '@protocol/admin/merchant';
import type { Database } from '../../db/schema';
import { Refusal } from '../../api/result';
import { jsonSchemaOf, schemasForDocsOnly } from '../../api/docs';
import { writeAudit, type AuditEntry } from '../../modules/operators/audit';
import {
  findMerchantSession,
  merchantCsrfMatches,
  type MerchantSession,
} from '../../modules/merchant/repository';
import { CSRF_HEADER } from '../router';
import { envelope, header, holdsNul, issueMessage, originAllowed } from '../../lib/request-checks';

/**
 * Read here on every request; the login and logout routes set and clear it with path /admin, which
 * covers the prefix below.
 */
export const MERCHANT_COOKIE = 'velomar_merchant';
export const MERCHANT_PREFIX = '/admin/api/merchant';

export interface MerchantContext<F> {
  fields: F;
  /** Null only on the open login route. */
  session: MerchantSession | null;
  /**
   * Comes from the session, like companyId. A public route can run without a session, so its
   * handler must not rely on either, nor on change, which names the merchant in the audit log.
   */
  merchant: MerchantInfo;
  companyId: number;
  db: FastifyInstance['db']['db'];
  request: FastifyRequest;
  reply: FastifyReply;
  app: FastifyInstance;
  /** A change and its audit rows in one transaction, written in the company's name. */
  change<T>(
    fn: (trx: Transaction<Database>, audit: (e: AuditEntry) => Promise<void>) => Promise<T>,
  ): Promise<T>;
}

/**
 * Ties a handler's fields and result to its route in the catalogue, so a mismatch fails at compile
 * time.
 */
type Handler<R extends MerchantRoute> = (
  ctx: MerchantContext<FieldsOfEndpoint<MerchantCatalogue[R]>>,
) => Promise<DataOfEndpoint<MerchantCatalogue[R]>>;

interface Entry {
  route: MerchantRoute;
  /**
   * Handlers of different routes share one array, so their types are dropped here; add has already
   * checked them.
   */
  handler: (ctx: any) => Promise<unknown>;
  /** multipart/form-data body (a picture). */
  multipart: boolean;
}

export class MerchantRouter {
  readonly entries: Entry[] = [];
  add<R extends MerchantRoute>(route: R, handler: Handler<R>, opts: { multipart?: boolean } = {}): void {
    // Stops the server at start instead of leaving two handlers for one route.
    if (this.entries.some((e) => e.route === route)) throw new Error(`merchant route twice: ${route}`);
    this.entries.push({ route, handler, multipart: opts.multipart ?? false });
  }
}

/** Who the audit log names for a company's own change. */
export const auditName = (m: MerchantInfo) => `商家 ${m.companyname}（${m.phone}）`;

/**
 * Takes a request through the Origin check, session, CSRF token, input checks and handler, in that
 * order, and wraps the result in the envelope. Routes are mounted from the entries present at the
 * call, so add them first. The plugin scope keeps the error handler to this prefix.
 */
export async function registerMerchantRouter(app: FastifyInstance, router: MerchantRouter): Promise<void> {
  await app.register(
    async (scope) => {
      schemasForDocsOnly(scope);
      // The cookie plugin is registered once, by the console's scope or here.
      if (!scope.hasRequestDecorator('cookies')) await scope.register(cookie);
      await scope.register(multipart, {
        limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
      });
      scope.setErrorHandler((err, request, reply) => {
        // A refusal is an expected answer: status 200 with code 0 and its message for the user.
        // Handlers can throw it at any depth.
        if (err instanceof Refusal) return reply.status(200).send(envelope(0, err.userMsg));
        const status = (err as { statusCode?: number }).statusCode ?? 500;
        // Server errors are logged in full, while the user sees only a general message.
        if (status >= 500) request.log.error({ err }, 'back-office request failed');
        return reply
          .status(status)
          .send(envelope(0, status < 500 ? '请求格式错误' : '服务器繁忙，请稍后再试'));
      });
      for (const entry of router.entries) {
        const declared = (merchantEndpoints as Record<string, Endpoint>)[entry.route];
        // The catalogue supplies the field schema and the public flag, so a route without an entry
        // can't be served and fails at start.
        if (!declared) throw new Error(`merchant route not declared: ${entry.route}`);
        // 'POST /offices/save' splits into the method and the path, which is served below the
        // prefix.
        const [method, path] = entry.route.split(' ') as ['GET' | 'POST', string];
        scope.route({
          method,
          url: path,
          schema: {
            summary: declared.summary,
            tags: ['back office'],
            ...(method === 'GET'
              ? { querystring: jsonSchemaOf(declared.fields as z.ZodType) }
              : entry.multipart
                ? { consumes: ['multipart/form-data'] }
                : { body: jsonSchemaOf(declared.fields as z.ZodType) }),
          },
          handler: async (request, reply) => {
            // Runs before the session lookup and covers login too, which has no CSRF token yet.
            if (method === 'POST' && !originAllowed(request, app.settings.publicUrl))
              return reply.status(403).send(envelope(0, '请求来源不被允许'));
            const token = request.cookies[MERCHANT_COOKIE] ?? '';
            const session = token ? await findMerchantSession(app.db.db, token) : null;
            if (!declared.public) {
              // Code -1 sets a missing or expired session apart from the other refusals, which
              // carry 0.
              if (!session) return reply.status(401).send(envelope(-1, '登录已过期，请重新登录'));
              // GET requests aren't asked for the token, so handlers that change a company's data
              // belong under POST.
              if (method === 'POST') {
                const sent = header(request, CSRF_HEADER);
                if (!sent || !merchantCsrfMatches(sent, session))
                  return reply.status(403).send(envelope(0, '页面已过期，请刷新后重试'));
              }
            }
            // A multipart body is left for the handler to read from the request, so the schema of
            // such a route has to accept an empty object.
            const raw: unknown = entry.multipart
              ? {}
              : ((method === 'GET' ? request.query : request.body) ?? {});
            if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
              return reply.status(200).send(envelope(0, '请求格式错误'));
            if (holdsNul(raw)) return reply.status(200).send(envelope(0, '请求内容含有非法字符'));
            const parsed = (declared.fields as z.ZodType).safeParse(raw, { error: issueMessage });
            if (!parsed.success)
              return reply.status(200).send(envelope(0, parsed.error.issues[0]?.message ?? '参数错误'));
            const merchant = session?.merchant as MerchantInfo;
            const data = await entry.handler({
              fields: parsed.data,
              session,
              merchant,
              companyId: merchant?.company_id,
              db: app.db.db,
              request,
              reply,
              app,
              // The audit row is written through the same trx as the change, so both are kept or
              // neither. Operator id 0 goes with the company's name, as no operator made the
              // change.
              change: (fn: Parameters<MerchantContext<unknown>['change']>[0]) =>
                app.db.db
                  .transaction()
                  .execute((trx) => fn(trx, (e) => writeAudit(trx, { id: 0, name: auditName(merchant) }, e))),
            });
            // A handler may have answered through reply itself; a second answer must not follow.
            if (reply.sent) return reply;
            return envelope(1, '成功', data ?? {});
          },
        });
      }
    },
    { prefix: MERCHANT_PREFIX },
  );
}
