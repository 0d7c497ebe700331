import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../api-error.js';
import { bearerToken, requireBearer } from '../auth-guard.js';
import type { ServerContext } from '../context.js';
import type { Device } from './device-service.js';

const idParams = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 200 } },
  required: ['id'],
} as const;

export function registerDeviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { devices, tokens } = ctx;
  const user = (request: FastifyRequest): Promise<string> =>
    requireBearer(request, (token) => tokens.verifyAccessToken(token));
  const agent = async (request: FastifyRequest): Promise<Device> => {
    const token = bearerToken(request);
    const device = token === null ? null : await devices.authenticateAgent(token);
    if (device === null) throw new ApiError(401, 'INVALID_AGENT_TOKEN', 'Unknown agent token.');
    return device;
  };

  app.post<{ Body: { name: string; approvesPairing?: boolean } }>(
    '/api/agents',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 1024 },
            approvesPairing: { type: 'boolean' },
          },
          required: ['name'],
        },
      },
    },
    async (request, reply) =>
      reply
        .status(201)
        .send(
          await devices.registerAgent(
            request.body.name,
            request.ip,
            request.body.approvesPairing === true,
          ),
        ),
  );

  app.post('/api/agents/pairing-code', async (request) =>
    devices.createPairingCode(await agent(request)),
  );

  app.get('/api/agents/me', async (request) => devices.agentMe(await agent(request)));

  app.post<{ Body: { token: string } }>(
    '/api/pairing/claim',
    {
      schema: {
        body: {
          type: 'object',
          properties: { token: { type: 'string', maxLength: 1024 } },
          required: ['token'],
        },
      },
    },
    async (request) => devices.claim(await user(request), request.body.token, request.ip),
  );

  app.get('/api/devices', async (request) => ({
    devices: await devices.listDevices(await user(request)),
  }));

  app.delete<{ Params: { id: string } }>(
    '/api/devices/:id',
    { schema: { params: idParams } },
    async (request) => {
      await devices.revoke(await user(request), request.params.id);
      return { message: 'Device revoked.' };
    },
  );
}
