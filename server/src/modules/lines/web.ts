import type { FastifyInstance } from 'fastify';

/** Non-/api routes of the lines domain (the geocoding stand-in). */
export async function linesWeb(_app: FastifyInstance): Promise<void> {}
