import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { DomainError, unauthorized } from './api-error.js';
import type { TokenService } from './accounts/token-service.js';
import type { Device, DeviceService } from './devices/device-service.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the user guard; null on routes without it. */
    userId: string | null;
    /** The PC whose agent token came with the request, set by the agent guard. */
    device: Device | null;
  }
}

/** The token of an "Authorization: Bearer …" header; the text a signed-out app sends ("null") counts as none. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  const token = match?.[1];
  if (token === undefined || token === 'null' || token === 'undefined') return null;
  return token;
}

export interface Guards {
  /** Refuses with 401 unless the bearer is a valid access token; sets `request.userId`. */
  user: preHandlerAsyncHookHandler;
  /** Refuses with 401 unless the bearer is a known agent token; sets `request.device`. */
  agent: preHandlerAsyncHookHandler;
}

export function registerGuards(
  app: FastifyInstance,
  tokens: TokenService,
  devices: DeviceService,
): Guards {
  app.decorateRequest('userId', null);
  app.decorateRequest('device', null);
  return {
    async user(request) {
      const token = bearerToken(request);
      const userId = token === null ? null : await tokens.verifyAccessToken(token);
      if (userId === null) throw unauthorized();
      request.userId = userId;
    },
    async agent(request) {
      const token = bearerToken(request);
      const device = token === null ? null : await devices.authenticateAgent(token);
      if (device === null) throw new DomainError('INVALID_AGENT_TOKEN', 'Unknown agent token.');
      request.device = device;
    },
  };
}

/** The user the guard let in; a route without the guard gets a 401 rather than a wrong answer. */
export function signedInUser(request: FastifyRequest): string {
  if (request.userId === null) throw unauthorized();
  return request.userId;
}

export function authenticatedDevice(request: FastifyRequest): Device {
  if (request.device === null) throw unauthorized();
  return request.device;
}
