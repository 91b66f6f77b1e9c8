import { z } from 'zod';
import { endpoint } from '../src/endpoint';

/** An endpoint whose field `phone` was renamed `mobile`. */
export const renamed = endpoint<Record<string, never>>()({
  summary: '改名后',
  fields: z.object({ mobile: z.string() }),
});
