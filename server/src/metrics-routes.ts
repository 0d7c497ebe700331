import { createHash, timingSafeEqual } from 'node:crypto';
import { unauthorized } from './api-error.js';
import type { KovraApp } from './app-instance.js';
import type { ServerMetrics } from './metrics.js';

export const METRICS_PATH = '/api/metrics';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/**
 * Counts every answered request and serves the metrics at `/api/metrics`. The figures tell how
 * busy the server is and which limits refuse: the route is meant for the scraper alone, and with
 * a token set it asks for it as the bearer.
 */
export function registerMetrics(app: KovraApp, metrics: ServerMetrics, token: string | null): void {
  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, not its path: ids in paths would make a series per device.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  const expected = token === null ? null : digest(token);
  app.get(METRICS_PATH, async (request, reply) => {
    if (expected !== null) {
      const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (given === undefined || !timingSafeEqual(digest(given), expected)) throw unauthorized();
    }
    const text = await metrics.exposition();
    return reply.header('cache-control', 'no-store').type(metrics.contentType).send(text);
  });
}
