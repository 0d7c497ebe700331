import type { FastifyRequest } from 'fastify';
import { unauthorized } from './api-error.js';

/** The token of an "Authorization: Bearer …" header; the text a signed-out app sends ("null") counts as none. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  const token = match?.[1];
  if (token === undefined || token === 'null' || token === 'undefined') return null;
  return token;
}

export async function requireBearer<T>(
  request: FastifyRequest,
  check: (token: string) => Promise<T | null>,
): Promise<T> {
  const token = bearerToken(request);
  if (token === null) throw unauthorized();
  const subject = await check(token);
  if (subject === null) throw unauthorized();
  return subject;
}
