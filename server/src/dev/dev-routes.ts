import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api-error.js';
import type { ServerContext } from '../context.js';

/** Routes that exist in dev mode only; elsewhere their paths are plain 404s. */
export function registerDevRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const outbox = ctx.outbox;
  if (!ctx.config.dev || outbox === null) return;

  app.get('/api/dev/outbox', () => ({ messages: outbox.messages }));

  app.post<{ Params: { id: string }; Body: { seconds: number } }>(
    '/api/dev/devices/:id/age',
    {
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'string', maxLength: 200 } },
          required: ['id'],
        },
        body: {
          type: 'object',
          properties: { seconds: { type: 'number', minimum: 0, maximum: 315_360_000 } },
          required: ['seconds'],
        },
      },
    },
    async (request) => {
      const device = await ctx.devices.age(request.params.id, request.body.seconds);
      if (device === null) throw new ApiError(404, 'DEVICE_NOT_FOUND', 'Device not found.');
      return device;
    },
  );
}
