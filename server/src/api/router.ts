import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Catalogue, DataOf, EndpointPath } from '@protocol/catalogue';
import { MSG_LOGIN_EXPIRED } from '@protocol/envelope';
import { signAt } from '@protocol/sign';
import type { Database } from '../db/schema';
import type { DialectName } from '../db/index';
import type { Settings } from '../settings';
import { Refusal, type Result, fail } from './result';
import { findSession, type SessionUser } from '../modules/core/sessions';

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

export interface RouteOptions<S extends z.ZodType> {
  /** Open to callers without a session. */
  public?: boolean;
  /** Reads the form fields; a failure answers code 0 with the first issue's message. */
  fields?: S;
}

type Handler<P extends EndpointPath, S extends z.ZodType> = (
  ctx: HandlerContext<z.output<S>> & { user: SessionUser },
) => Promise<Result<DataOf<P>>>;

interface Entry {
  public: boolean;
  fields: z.ZodType;
  handler: (ctx: HandlerContext<any>) => Promise<Result<unknown>>;
}

const SIGN_WINDOW_MS = 300_000;

/** A NUL anywhere in the fields; nesting deeper than any form's counts as bad too. */
const holdsNul = (v: unknown, depth = 0): boolean =>
  typeof v === 'string'
    ? v.includes('\0')
    : typeof v === 'object' &&
      v !== null &&
      (depth > 8 || Object.values(v).some((x) => holdsNul(x, depth + 1)));

/** A Chinese message for fields read without one of their own (a bare z.string(), say). */
function fallbackIssueMessage(issue: { path?: PropertyKey[]; input?: unknown }): string {
  const name = (issue.path ?? []).map(String).join('.');
  if (!name) return '请求格式错误';
  return issue.input === undefined ? `缺少参数${name}` : `参数${name}格式错误`;
}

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

export class ApiRouter {
  private readonly entries = new Map<string, Entry>();
  private readonly signs = new SignsBySecond();

  /** Registers the handler of one catalogue endpoint. */
  route<P extends EndpointPath, S extends z.ZodType = z.ZodObject<Record<string, never>>>(
    path: P,
    options: RouteOptions<S>,
    handler: Handler<P, S>,
  ): void {
    if (this.entries.has(path)) throw new Error(`endpoint registered twice: ${path}`);
    this.entries.set(path, {
      public: options.public ?? false,
      fields: options.fields ?? z.object({}),
      handler: handler as Entry['handler'],
    });
  }

  has(path: string): boolean {
    return this.entries.has(path);
  }

  paths(): string[] {
    return [...this.entries.keys()];
  }

  /** Checks the envelope headers, the session and the fields, then runs the handler. */
  async dispatch(app: FastifyInstance, request: FastifyRequest, path: string): Promise<Result<unknown>> {
    const h = request.headers;
    if (header(h, 'platform') !== 'app') return fail('非法请求：客户端类型错误');
    const time = header(h, 'time');
    if (!/^\d{10,16}$/.test(time)) return fail('非法请求：缺少请求时间');
    const t = Number(time);
    if (Math.abs(Date.now() - t) > SIGN_WINDOW_MS) return fail('请求已过期，请校准手机时间后重试');
    const sign = header(h, 'sign');
    const key = app.settings.signKey;
    // The client reads its clock twice (for the sign and for the time), so allow the second before.
    if (!sign || (sign !== this.signs.at(key, t) && sign !== this.signs.at(key, t - 1000)))
      return fail('非法请求：签名错误');

    const entry = this.entries.get(path as keyof Catalogue & string);
    if (!entry) return fail('接口不存在');

    const token = header(h, 'token');
    let user: SessionUser | null = null;
    if (!entry.public) {
      user = token ? await findSession(app.db.db, token) : null;
      if (!user) return { code: -1, msg: MSG_LOGIN_EXPIRED, data: {} };
    }

    const body = request.body ?? {};
    if (typeof body !== 'object' || Array.isArray(body)) return fail('请求格式错误');
    // No form text carries a NUL, and PostgreSQL refuses to store or compare one.
    if (holdsNul(body)) return fail('请求内容含有非法字符');
    const parsed = entry.fields.safeParse(body, { error: fallbackIssueMessage });
    if (!parsed.success) return fail(parsed.error.issues[0]?.message ?? '参数错误');

    try {
      return await entry.handler({
        fields: parsed.data,
        user,
        db: app.db.db,
        dialect: app.db.dialect,
        settings: app.settings,
        log: request.log,
        request,
        token,
      });
    } catch (err) {
      if (err instanceof Refusal) return fail(err.userMsg);
      request.log.error({ err, path }, 'handler failed');
      return fail('服务器繁忙，请稍后再试');
    }
  }
}
