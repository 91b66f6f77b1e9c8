// The console's API under /admin/api: each route declared in the protocol ("GET /companies"),
// behind the operator's cookie session, the role table and, on every change, the CSRF token and
// the Origin check. Answers are the envelope { code, msg, data }: 1 done, 0 refused (HTTP 200),
// -1 not logged in (401); a role's refusal and a failed CSRF check are 403.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import type { Kysely, Transaction } from 'kysely';
import type { z } from 'zod';
import {
  adminAccess,
  adminCatalogue,
  type AdminDataOf,
  type AdminFieldsOf,
  type AdminRoute,
} from '@protocol/admin/index';
import type { Endpoint } from '@protocol/endpoint';
import type { Database } from '../db/schema';
import type { DialectName } from '../db/index';
import type { Settings } from '../settings';
import { Refusal } from '../api/result';
import { HashPoolBusy } from '../modules/core/hash-pool';
import { MSG_BUSY } from '../modules/core/member-login';
import { jsonSchemaOf, schemasForDocsOnly } from '../api/docs';
import {
  csrfMatches,
  findOperatorSession,
  type Operator,
  type OperatorSession,
} from '../modules/operators/repository';
import { writeAudit, type AuditEntry } from '../modules/operators/audit';
import { envelope, header, holdsNul, issueMessage, originAllowed } from '../lib/request-checks';

/**
 * Setting, clearing and reading the session all go through this one name; a change logs out
 * whoever holds the old cookie.
 */
export const SESSION_COOKIE = 'velomar_admin';
/**
 * In lower case, as Node gives incoming header names.
 */
export const CSRF_HEADER = 'x-csrf-token';

/**
 * What a handler behind the session receives. For a multipart route, fields is an empty object
 * that no schema has checked, and the handler has to read the parts from request itself.
 */
export interface AdminContext<F> {
  fields: F;
  operator: Operator;
  session: OperatorSession;
  /**
   * Works outside the transaction of change; writes that must commit or roll back together with
   * their audit rows have to use the trx given to change's callback.
   */
  db: Kysely<Database>;
  dialect: DialectName;
  settings: Settings;
  request: FastifyRequest;
  reply: FastifyReply;
  app: FastifyInstance;
  /** Runs a change and its audit rows in one transaction. */
  change<T>(
    fn: (trx: Transaction<Database>, audit: (e: AuditEntry) => Promise<void>) => Promise<T>,
  ): Promise<T>;
}

/**
 * Context of a route open without login. session is null when there is no cookie or no session is
 * found for it, and change is left out because its audit rows need an operator.
 */
export interface PublicContext<F> extends Omit<AdminContext<F>, 'operator' | 'session' | 'change'> {
  session: OperatorSession | null;
}

/**
 * The route string picks both the fields a handler gets and the data it must return, so a handler
 * that drifts from the protocol fails to compile.
 */
type Handler<R extends AdminRoute> = (ctx: AdminContext<AdminFieldsOf<R>>) => Promise<AdminDataOf<R>>;
type PublicHandler<R extends AdminRoute> = (ctx: PublicContext<AdminFieldsOf<R>>) => Promise<AdminDataOf<R>>;

/** Routes every operator may use whatever the role, and while a required second factor is missing. */
const SELF_ROUTES = new Set<string>([
  'GET /session',
  'POST /logout',
  'POST /password',
  'POST /totp/setup',
  'POST /totp/enable',
  'POST /totp/disable',
]);
/**
 * A subset of SELF_ROUTES: an operator still lacking the required second factor can set one up or
 * log out, but cannot change the password or disable TOTP until it is enabled.
 */
const ENROLMENT_ROUTES = new Set<string>([
  'GET /session',
  'POST /logout',
  'POST /totp/setup',
  'POST /totp/enable',
]);

/** The admin in production must have a second factor before using the console. */
export const mustEnrolTotp = (settings: Settings, op: Operator) =>
  settings.production && op.role === 'admin' && !op.totp_enabled;

/**
 * One registered route, kept in plain form until registerAdminRouter turns it into a Fastify
 * route.
 */
interface Entry {
  route: AdminRoute;
  method: 'GET' | 'POST';
  path: string;
  public: boolean;
  /** multipart/form-data body (a file). */
  multipart: boolean;
  /**
   * Handlers with different field types share one array, hence any; the precise types are checked
   * where add and open are called.
   */
  handler: (ctx: any) => Promise<unknown>;
}

export class AdminRouter {
  readonly entries: Entry[] = [];

  /**
   * Adds a route that needs a session. With multipart set, the schema check is skipped and the
   * handler validates its own input.
   */
  add<R extends AdminRoute>(route: R, handler: Handler<R>, opts: { multipart?: boolean } = {}): void {
    this.push(route, handler, false, opts.multipart ?? false);
  }

  /** A route open without a session (the login). */
  open<R extends AdminRoute>(route: R, handler: PublicHandler<R>): void {
    this.push(route, handler, true, false);
  }

  private push(route: AdminRoute, handler: Entry['handler'], isPublic: boolean, isMultipart: boolean) {
    // The whole string is compared, so GET and POST on the same path count as two routes.
    if (this.entries.some((e) => e.route === route))
      throw new Error(`console route registered twice: ${route}`);
    // 'GET /companies' gives the method 'GET' and the path '/companies'; the prefix /admin/api is
    // added on registration.
    const [method, path] = route.split(' ') as ['GET' | 'POST', string];
    this.entries.push({ route, method, path, public: isPublic, multipart: isMultipart, handler });
  }
}

/**
 * Stores the session token out of reach of page scripts and sends it just for paths under /admin.
 * secure follows the request's protocol, so a login over plain http still keeps its cookie. maxAge
 * is in whole seconds: 90500 ms becomes 90.
 */
export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeMs: number,
) {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: Math.floor(maxAgeMs / 1000),
  });
}

/**
 * A browser drops a cookie only when name and path match the stored one, so the path here must
 * stay equal to the one in setSessionCookie.
 */
export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.clearCookie(SESSION_COOKIE, {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  });
}

/**
 * Registers everything inside one scope with the prefix, so the cookie and multipart plugins and
 * the error handler apply to these routes and not to the rest of the app.
 */
export async function registerAdminRouter(app: FastifyInstance, router: AdminRouter): Promise<void> {
  await app.register(
    async (scope) => {
      schemasForDocsOnly(scope);
      await scope.register(cookie);
      // One file of at most 10 MiB, with up to ten text fields of 1 KiB; a larger upload has to
      // raise these limits first.
      await scope.register(multipart, {
        limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
      });
      // Handlers refuse by throwing Refusal, whose message reaches the operator with code 0 and
      // HTTP 200. Other errors get a general text, so their own message is not shown.
      scope.setErrorHandler((err, request, reply) => {
        if (err instanceof Refusal) return reply.status(200).send(envelope(0, err.userMsg));
        // A password hashed while the hashing pool is full: a refusal to try again, not a fault.
        if (err instanceof HashPoolBusy) return reply.status(200).send(envelope(0, MSG_BUSY));
        // Errors from Fastify and its plugins carry their own statusCode, such as 413 for an
        // oversized body; an error without one counts as 500 and is logged.
        const status = (err as { statusCode?: number }).statusCode ?? 500;
        if (status >= 500) request.log.error({ err }, 'console request failed');
        return reply
          .status(status)
          .send(
            envelope(
              0,
              status === 413 ? '文件过大' : status < 500 ? '请求格式错误' : '服务器繁忙，请稍后再试',
            ),
          );
      });
      scope.setNotFoundHandler((_request, reply) => reply.status(404).send(envelope(0, '接口不存在')));

      for (const entry of router.entries) {
        // The handler is mounted only if the protocol declares the route, since its summary and
        // field schema come from there.
        const declared = (adminCatalogue as Record<string, Endpoint>)[entry.route];
        if (!declared) throw new Error(`console route not declared: ${entry.route}`);
        const roles = adminAccess[entry.route];
        // A route behind the session needs roles unless it is a self route; without this check,
        // the role test in the handler would let every operator through.
        if (!entry.public && !roles && !SELF_ROUTES.has(entry.route))
          throw new Error(`console route without roles: ${entry.route}`);
        // GET fields are described as the query string and POST fields as the body; a multipart
        // route names just its content type.
        const schema = {
          summary: declared.summary,
          tags: ['console'],
          ...(entry.method === 'GET'
            ? { querystring: jsonSchemaOf(declared.fields as z.ZodType) }
            : entry.multipart
              ? { consumes: ['multipart/form-data'] }
              : { body: jsonSchemaOf(declared.fields as z.ZodType) }),
        };
        scope.route({
          method: entry.method,
          url: entry.path,
          schema,
          handler: async (request, reply) => {
            // Looked up for open routes too, because their handlers receive the session or null.
            const token = request.cookies[SESSION_COOKIE] ?? '';
            const session = token ? await findOperatorSession(app.db.db, token) : null;
            // Covers open routes as well, so a login posted from a foreign origin is refused. It
            // comes before the session test: such a POST gets 403 even when not logged in.
            if (entry.method === 'POST' && !originAllowed(request, app.settings.publicUrl))
              return reply.status(403).send(envelope(0, '请求来源不被允许'));
            // The order decides the answer: no session gives 401, then come the CSRF token, the
            // missing second factor and last the role. The later checks read the session and so
            // depend on the first.
            if (!entry.public) {
              if (!session) return reply.status(401).send(envelope(-1, '登录已过期，请重新登录'));
              if (entry.method === 'POST') {
                const sent = header(request, CSRF_HEADER);
                if (!sent || !csrfMatches(sent, session))
                  return reply.status(403).send(envelope(0, '页面已过期，请刷新后重试'));
              }
              if (mustEnrolTotp(app.settings, session.operator) && !ENROLMENT_ROUTES.has(entry.route))
                return reply.status(403).send(envelope(0, '管理员账号须先绑定身份验证器'));
              // roles is undefined here just for self routes, as registration threw for the
              // others.
              if (roles && !roles.includes(session.operator.role))
                return reply.status(403).send(envelope(0, '没有权限进行此操作'));
            }
            let raw: unknown = {};
            if (entry.multipart) raw = {};
            else if (entry.method === 'GET') raw = request.query ?? {};
            else raw = request.body ?? {};
            // A JSON body may also be an array, a string or a number; the steps below expect an
            // object with named fields.
            if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
              return reply.status(200).send(envelope(0, '请求格式错误'));
            // PostgreSQL refuses to store or compare a NUL; no form text carries one.
            if (holdsNul(raw)) return reply.status(200).send(envelope(0, '请求内容含有非法字符'));
            let fields: unknown = raw;
            if (!entry.multipart) {
              // Only the first issue is answered, so a form with three bad fields reports them one
              // at a time.
              const parsed = (declared.fields as z.ZodType).safeParse(raw, { error: issueMessage });
              if (!parsed.success)
                return reply.status(200).send(envelope(0, parsed.error.issues[0]?.message ?? '参数错误'));
              // The handler works with the schema's output, not the raw input, so conversions and
              // defaults in the schema take effect.
              fields = parsed.data;
            }
            const base = {
              fields,
              db: app.db.db,
              dialect: app.db.dialect,
              settings: app.settings,
              request,
              reply,
              app,
            };
            // The session! assertions hold because a route that is not open has already answered
            // 401 without one.
            const data = entry.public
              ? await entry.handler({ ...base, session })
              : await entry.handler({
                  ...base,
                  session: session!,
                  operator: session!.operator,
                  // The change and its audit rows share trx: if either throws, Kysely rolls back
                  // both. A Refusal thrown inside therefore undoes earlier writes and still
                  // reaches the operator as a normal refusal.
                  change: (fn: Parameters<AdminContext<unknown>['change']>[0]) =>
                    app.db.db
                      .transaction()
                      .execute((trx) => fn(trx, (e) => writeAudit(trx, session!.operator, e))),
                });
            // A handler may have answered by itself; wrapping its result in an envelope would then
            // try to send a second reply.
            if (reply.sent) return reply;
            return envelope(1, '成功', data ?? {});
          },
        });
      }
    },
    { prefix: '/admin/api' },
  );
}
