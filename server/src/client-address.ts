import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/**
 * The client's network address as the per-address limits count it: the socket's peer, or, behind
 * proxies named by --trust-proxy, the address they forwarded. The same rule as Fastify's
 * `request.ip`, for requests that never reach a route (WebSocket upgrades).
 */
export function clientAddressOf(
  trustProxy: readonly string[],
): (request: IncomingMessage) => string {
  if (trustProxy.length === 0) return (request) => request.socket.remoteAddress ?? '';
  const trust = proxyAddr.compile([...trustProxy]);
  return (request) => proxyAddr(request, trust);
}
