// Console calls for the server tests: an operator logged in through the real login, its cookie
// and CSRF token sent the way the console sends them.
import type { FastifyInstance } from 'fastify';
import type { AdminDataOf, AdminRequestOf, AdminRoute } from '@protocol/admin/index';
import { createOperator } from '../src/modules/operators/repository';

/**
 * The HTTP status next to the code, msg and data of the JSON body. Both are kept because a refusal
 * can come as status 200 with code 0.
 */
export interface AdminAnswer<D> {
  status: number;
  code: number;
  msg: string;
  data: D;
  headers: Record<string, unknown>;
}

/**
 * A logged-in session. In `extra`, leaving out csrf or cookie sends the session's own value, a
 * string replaces it, and null sends none.
 */
export interface Console {
  cookie: string;
  csrf: string;
  call<R extends AdminRoute>(
    route: R,
    data?: Partial<AdminRequestOf<R>> | Record<string, unknown>,
    extra?: { headers?: Record<string, string>; csrf?: string | null; cookie?: string | null },
  ): Promise<AdminAnswer<AdminDataOf<R>>>;
}

export async function adminInject<D = unknown>(
  app: FastifyInstance,
  route: string,
  data: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): Promise<AdminAnswer<D>> {
  const [method, path] = route.split(' ') as ['GET' | 'POST', string];
  // A GET carries its data in the query, where each value becomes a string and null or undefined
  // becomes an empty one: { id: 7 } is sent as id=7. A POST sends the object unchanged as JSON.
  const res =
    method === 'GET'
      ? await app.inject({
          method,
          url: `/admin/api${path}`,
          query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v ?? '')])),
          headers,
        })
      : await app.inject({ method, url: `/admin/api${path}`, payload: data, headers });
  const body = res.json() as { code: number; msg: string; data: D };
  return { status: res.statusCode, ...body, headers: res.headers };
}

/** A console for an operator of `role`, made in the database and logged in. */
export async function operatorConsole(
  app: FastifyInstance,
  role: 'admin' | 'editor' | 'reviewer',
  phone = role === 'admin' ? '13600000091' : role === 'editor' ? '13600000092' : '13600000093',
): Promise<Console & { id: number; password: string; phone: string }> {
  const { id, password } = await createOperator(app.db.db, { phone, name: `测试${role}`, role });
  // createOperator hands back the plain password, which is what makes a real login possible here.
  const c = await loginConsole(app, phone, password);
  return { ...c, id, password, phone };
}

/**
 * Fields in `more` join the login body and, being spread last, override phone or password. A
 * refused login throws, so setup stops with the server's message.
 */
export async function loginConsole(
  app: FastifyInstance,
  phone: string,
  password: string,
  more = {},
): Promise<Console> {
  const res = await adminInject<{ csrf_token: string }>(app, 'POST /login', { phone, password, ...more });
  if (res.code !== 1 || !res.data.csrf_token) throw new Error(`login failed: ${res.msg}`);
  const set = String(res.headers['set-cookie'] ?? '');
  // Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b".
  const cookie = set.split(';')[0];
  return consoleOf(app, cookie, res.data.csrf_token);
}

export function consoleOf(app: FastifyInstance, cookie: string, csrf: string): Console {
  return {
    cookie,
    csrf,
    call: (route, data = {}, extra = {}) => {
      const headers: Record<string, string> = { ...(extra.headers ?? {}) };
      const ck = extra.cookie === undefined ? cookie : extra.cookie;
      if (ck) headers.cookie = ck;
      const token = extra.csrf === undefined ? csrf : extra.csrf;
      // The token goes out with POST routes alone; a GET is sent without it even when one is
      // given.
      if (token && route.startsWith('POST ')) headers['x-csrf-token'] = token;
      return adminInject(app, route, data as Record<string, unknown>, headers) as never;
    },
  };
}

/** A multipart body with one file part and text fields. */
export function multipart(
  file: { name: string; bytes: Buffer; type: string; field?: string },
  fields: Record<string, string> = {},
): { payload: Buffer; contentType: string } {
  const boundary = `----velomar${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  // Text fields go ahead of the file, so a parser that streams the body has read them by the time
  // the file starts.
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // The file's bytes stay a Buffer of their own, because passing them through a string would
  // damage binary content. The closing boundary has two extra dashes, which end the body.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}
