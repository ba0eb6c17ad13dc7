import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http.js';
import { parseRowId } from '../services/input.js';

/** The ":id" of a console address as a row id; anything else is a page that does not exist. */
export function idParam(request: FastifyRequest, notFound: string): number {
  const id = parseRowId((request.params as { id: string }).id);
  if (id === undefined) throw new HttpError(404, notFound);
  return id;
}

/** The row id a list page goes on below ("?before="); anything else shows the first page. */
export function beforeParam(request: FastifyRequest): number | undefined {
  return parseRowId((request.query as { before?: unknown }).before);
}
