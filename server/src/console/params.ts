import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http.js';

/** The ":id" of a console address as a row id; anything else is a page that does not exist. */
export function idParam(request: FastifyRequest, notFound: string): number {
  const raw = (request.params as { id: string }).id;
  if (!/^\d{1,9}$/.test(raw)) throw new HttpError(404, notFound);
  return Number(raw);
}
