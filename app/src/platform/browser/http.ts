/*
 * Implements requests and uploads on top of fetch. A request sends its data as form fields, in the
 * address for GET and in the body otherwise, while an upload sends multipart form data. Both run
 * under a timeout that aborts the fetch, and both end in the same decoding of status and body. An
 * HTTP error status does not reject; it is passed on in `statusCode`.
 */
import type { Http, HttpRequest, HttpResponse, UploadRequest } from '../types';

/** Every request, upload and download gives up after this long. */
export const NETWORK_TIMEOUT_MS = 60000;

function formValue(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * Undefined fields are left out, while null is sent as an empty value and objects as JSON. For
 * example, `{ a: null, b: undefined, c: [1] }` gives `a=&c=%5B1%5D`.
 */
export function formBody(data: Record<string, unknown>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) if (v !== undefined) p.append(k, formValue(v));
  return p.toString();
}

async function decode(res: Response): Promise<HttpResponse> {
  const text = await res.text();
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    // not JSON: the caller gets the text
  }
  return { statusCode: res.status, data };
}

async function withTimeout<T>(ms: number | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController();
  // The timer keeps running until `run` settles, so reading the body counts towards the limit as
  // well. Only null or undefined selects the default; 0 is used as given.
  const t = setTimeout(() => ctrl.abort(), ms ?? NETWORK_TIMEOUT_MS);
  try {
    return await run(ctrl.signal);
  } finally {
    clearTimeout(t);
  }
}

export function browserHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): Http {
  return {
    request(req: HttpRequest) {
      return withTimeout(req.timeout, async (signal) => {
        const get = req.method.toUpperCase() === 'GET';
        let url = req.url;
        if (get) {
          const qs = formBody(req.data);
          if (qs) url += (url.includes('?') ? '&' : '?') + qs;
        }
        const res = await fetchImpl(url, {
          method: req.method.toUpperCase(),
          headers: req.headers,
          body: get ? undefined : formBody(req.data),
          signal,
        });
        return decode(res);
      });
    },
    upload(req: UploadRequest) {
      return withTimeout(req.timeout, async (signal) => {
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
        // The blob is used directly when there is one; otherwise the content is fetched from the
        // file's path.
        const blob = req.file.blob ?? (await (await fetchImpl(req.file.path)).blob());
        form.append(req.name, blob, req.file.name || 'image');
        // The browser writes "multipart/form-data" with its boundary; a hand-set one would lack it.
        const headers = Object.fromEntries(
          Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'),
        );
        const res = await fetchImpl(req.url, { method: 'POST', headers, body: form, signal });
        return decode(res);
      });
    },
  };
}
