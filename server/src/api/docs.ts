import type { FastifyInstance, FastifySchema } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { z } from 'zod';
import type { Settings } from '../settings';

// The OpenAPI documentation is read off the routes' schemas, which come from the protocol's Zod
// schemas; the schemas describe, Zod validates.

/** The JSON schema of what a caller sends for a Zod schema (its input, before transforms). */
export function jsonSchemaOf(schema: z.ZodType): Record<string, unknown> {
  return z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any', target: 'openapi-3.0' }) as Record<
    string,
    unknown
  >;
}

/** The answer envelope every API endpoint sends with HTTP 200. */
export const envelopeSchema = {
  type: 'object',
  required: ['code', 'msg', 'data'],
  properties: {
    code: { type: 'integer', description: '1 成功；0 拒绝，原因见 msg；-1 登录已失效' },
    msg: { type: 'string' },
    data: { description: '成功时的数据；失败时为 {}' },
  },
} as const;

/** The headers every signed /api request carries. */
function apiHeaders(isPublic: boolean) {
  return {
    type: 'object',
    required: ['sign', 'time', 'platform', ...(isPublic ? [] : ['token'])],
    properties: {
      sign: { type: 'string', description: '请求签名（签名密钥与当前秒）' },
      time: { type: 'string', description: '客户端时间，毫秒；与服务器相差不得超过 5 分钟' },
      token: { type: 'string', description: isPublic ? '登录令牌（可空）' : '登录令牌' },
      platform: { type: 'string', enum: ['app'] },
    },
  };
}

/** The route schema of one /api endpoint, for the documentation. */
export function apiRouteSchema(entry: { path: string; summary: string; fields: z.ZodType; public: boolean }) {
  return {
    summary: entry.summary,
    tags: [entry.path.split('/')[1] ?? 'api'],
    consumes: ['application/x-www-form-urlencoded'],
    headers: apiHeaders(entry.public),
    body: jsonSchemaOf(entry.fields),
    response: { 200: envelopeSchema },
  } satisfies FastifySchema;
}

/**
 * Schemas in this scope document its routes only: Fastify neither validates with them (Zod
 * does, with its Chinese messages) nor builds serialisers from them (answers are written as
 * they always were).
 */
export function schemasForDocsOnly(scope: FastifyInstance): void {
  scope.setValidatorCompiler(() => () => true);
  scope.setSerializerCompiler(() => (data) => JSON.stringify(data));
}

/** Served unless in production, where API_DOCS=1 opens them. */
export const docsEnabled = (s: Settings): boolean => !s.production || s.apiDocs;

/**
 * The documentation at /docs. Registered before any route, so that every route registered
 * afterwards with a tagged schema (this API's, the console's) appears in it.
 */
export async function registerDocs(app: FastifyInstance): Promise<void> {
  if (!docsEnabled(app.settings)) return;
  await app.register(swagger, {
    hideUntagged: true,
    openapi: {
      info: {
        title: 'Velomar API',
        version: '1',
        description:
          '每个接口 POST 到 /api 加路径，表单字段，请求头 sign、time、token、platform；回答总是 HTTP 200 的 {code, msg, data}。',
      },
    },
  });
  await app.register(swaggerUi, { routePrefix: '/docs' });
}
