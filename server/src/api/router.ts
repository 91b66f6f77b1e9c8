import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import { catalogue, type DataOf, type EndpointPath, type FieldsOf } from '@protocol/catalogue';
import type { Endpoint } from '@protocol/endpoint';
import { MSG_LOGIN_EXPIRED } from '@protocol/envelope';
import { signAt } from '@protocol/sign';
import type { Database } from '../db/schema';
import type { DialectName } from '../db/index';
import type { Settings } from '../settings';
import { JsonText, envelopeBytes, fail, type Result } from './result';
import { apiRouteSchema, schemasForDocsOnly } from './docs';
import { findSession, type SessionUser } from '../modules/core/sessions';
import { holdsNul, issueMessage } from '../lib/request-checks';

export interface HandlerContext<F> {
  fields: F;
  /** The caller; null only on public endpoints. */
  user: SessionUser | null;
  db: Kysely<Database>;
  dialect: DialectName;
  settings: Settings;
  log: FastifyBaseLogger;
  request: FastifyRequest;
  /** The raw token of this request (never log it). */
  token: string;
}

type Handler<F, D> = (ctx: HandlerContext<F> & { user: SessionUser }) => Promise<Result<D>>;

type AnyHandler = (ctx: any) => Promise<Result<any>>;

interface Entry {
  path: string;
  public: boolean;
  fields: z.ZodType;
  summary: string;
  handler: AnyHandler;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the /api session check: the caller, null on a public endpoint. */
    apiUser: SessionUser | null;
    /** Set by the /api field check: the fields as the endpoint's schema read them. */
    apiFields: unknown;
  }
}

const SIGN_WINDOW_MS = 300_000;

const header = (h: FastifyRequest['headers'], name: string): string => {
  const v = h[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
};

/** A sign depends only on the key and the second, so each second's is worked out once. */
class SignsBySecond {
  private readonly known = new Map<string, string>();

  at(key: string, ms: number): string {
    const id = `${Math.floor(ms / 1000)}:${key}`;
    let sign = this.known.get(id);
    if (sign === undefined) {
      sign = signAt(key, ms);
      if (this.known.size >= 64) this.known.delete(this.known.keys().next().value!);
      this.known.set(id, sign);
    }
    return sign;
  }
}

const signs = new SignsBySecond();

/** The client, its clock and its signature; the refusal's message, or null when they hold. */
export function headerRefusal(request: FastifyRequest, signKey: string): string | null {
  const h = request.headers;
  if (header(h, 'platform') !== 'app') return '非法请求：客户端类型错误';
  const time = header(h, 'time');
  if (!/^\d{10,16}$/.test(time)) return '非法请求：缺少请求时间';
  const t = Number(time);
  if (Math.abs(Date.now() - t) > SIGN_WINDOW_MS) return '请求已过期，请校准手机时间后重试';
  const sign = header(h, 'sign');
  // The client reads its clock twice (for the sign and for the time), so allow the second before.
  if (!sign || (sign !== signs.at(signKey, t) && sign !== signs.at(signKey, t - 1000)))
    return '非法请求：签名错误';
  return null;
}

/** Every /api endpoint's handler, by path; registerApiRoutes turns them into Fastify routes. */
export class ApiRouter {
  private readonly entries = new Map<string, Entry>();

  /** Registers the handler of one catalogue endpoint; its fields and access come from the catalogue. */
  route<P extends EndpointPath>(path: P, handler: Handler<FieldsOf<P>, DataOf<P>>): void {
    if (this.entries.has(path)) throw new Error(`endpoint registered twice: ${path}`);
    const declared: Endpoint = catalogue[path];
    this.entries.set(path, {
      path,
      public: declared.public,
      fields: declared.fields,
      summary: declared.summary,
      handler: handler as AnyHandler,
    });
  }

  paths(): string[] {
    return [...this.entries.keys()];
  }

  list(): Entry[] {
    return [...this.entries.values()];
  }
}

/**
 * Registers each endpoint as its own POST route under /api. The client, clock and signature are
 * checked on request (before the body is read), then the session, the body and the fields before
 * the handler; every refusal is an HTTP 200 envelope.
 */
export async function registerApiRoutes(app: FastifyInstance, api: ApiRouter): Promise<void> {
  const key = app.settings.signKey;
  await app.register(
    async (scope) => {
      schemasForDocsOnly(scope);
      scope.decorateRequest('apiUser', null);
      scope.decorateRequest('apiFields', null);
      scope.addHook('onRequest', async (request, reply) => {
        const refusal = headerRefusal(request, key);
        if (refusal !== null) return reply.send(fail(refusal));
      });
      for (const entry of api.list()) {
        scope.post(entry.path, {
          schema: apiRouteSchema(entry),
          preHandler: async (request, reply) => {
            if (!entry.public) {
              const token = header(request.headers, 'token');
              const user = token ? await findSession(app.db.db, token) : null;
              if (!user) return reply.send({ code: -1, msg: MSG_LOGIN_EXPIRED, data: {} });
              request.apiUser = user;
            }
            const body = request.body ?? {};
            if (typeof body !== 'object' || Array.isArray(body)) return reply.send(fail('请求格式错误'));
            // No form text carries a NUL, and PostgreSQL refuses to store or compare one.
            if (holdsNul(body)) return reply.send(fail('请求内容含有非法字符'));
            const parsed = entry.fields.safeParse(body, { error: issueMessage });
            if (!parsed.success) return reply.send(fail(parsed.error.issues[0]?.message ?? '参数错误'));
            request.apiFields = parsed.data;
          },
          handler: async (request, reply) => answer(reply, await entry.handler(contextOf(app, request))),
        });
      }
    },
    { prefix: '/api' },
  );
}

function contextOf(app: FastifyInstance, request: FastifyRequest): HandlerContext<unknown> {
  return {
    fields: request.apiFields,
    user: request.apiUser,
    db: app.db.db,
    dialect: app.db.dialect,
    settings: app.settings,
    log: request.log,
    request,
    token: header(request.headers, 'token'),
  };
}

/** Data kept as JSON text goes out as it stands; anything else is serialised as usual. */
function answer(reply: FastifyReply, result: Result<unknown>) {
  if (result.data instanceof JsonText)
    return reply.type('application/json; charset=utf-8').send(envelopeBytes(result, result.data));
  return result;
}
