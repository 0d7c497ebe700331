/*
 * Adds two development endpoints to the app: one returns the messages held in the outbox, the
 * other passes a device id and a number of seconds to the device service and returns the resulting
 * record.
 */
import { AgeBody, DeviceIdParams, DeviceRecord, OutboxReply, refusals } from '../api-schemas.js';
import { DomainError } from '../api-error.js';
import type { KovraApp } from '../app-instance.js';
import type { ServerContext } from '../context.js';
import { checkedDeviceId } from '../text-fields.js';

/** Routes that exist in dev mode only; elsewhere their paths are plain 404s. */
export function registerDevRoutes(app: KovraApp, ctx: ServerContext): void {
  const outbox = ctx.outbox;
  // Both conditions must hold before anything is registered. The null check also narrows the
  // constant, so the handler below can read its messages directly.
  if (!ctx.config.dev || outbox === null) return;

  app.get('/api/dev/outbox', { schema: { response: { 200: OutboxReply, ...refusals } } }, () => ({
    messages: outbox.messages,
  }));

  app.post(
    '/api/dev/devices/:id/age',
    {
      schema: {
        params: DeviceIdParams,
        body: AgeBody,
        response: { 200: DeviceRecord, ...refusals },
      },
    },
    async (request) => {
      const device = await ctx.devices.age(
        checkedDeviceId(request.params.id),
        request.body.seconds,
      );
      if (device === null) throw new DomainError('DEVICE_NOT_FOUND', 'Device not found.');
      return device;
    },
  );
}
