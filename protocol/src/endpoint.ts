import type { z } from 'zod';

/**
 * One /api endpoint: its request fields as a Zod schema (the server validates with it, the app's
 * request type is its input type) and, as a type only, its answer's `data`.
 */
export interface Endpoint<F extends z.ZodType = z.ZodType, D = unknown> {
  fields: F;
  /** Open to callers without a session. */
  public: boolean;
  /** One line for the API documentation. */
  summary: string;
  /** The answer's data; a type carrier only, never set at run time. */
  readonly data?: D;
}

/**
 * Declares an endpoint whose answer data is `D`:
 * `endpoint<{ id: number }>()({ summary: '发布特价', fields: z.object({ … }) })`.
 */
export const endpoint =
  <D>() =>
  <F extends z.ZodType>(def: { fields: F; summary: string; public?: boolean }): Endpoint<F, D> => ({
    fields: def.fields,
    summary: def.summary,
    public: def.public ?? false,
  });

/** What the app may pass for the endpoint's fields (form values: text or numbers). */
export type RequestOfEndpoint<E> = E extends Endpoint<infer F, unknown> ? z.input<F> : never;
/** The fields as the server's handler receives them, validated and transformed. */
export type FieldsOfEndpoint<E> = E extends Endpoint<infer F, unknown> ? z.output<F> : never;
export type DataOfEndpoint<E> = E extends Endpoint<z.ZodType, infer D> ? D : never;
