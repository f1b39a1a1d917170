import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { addressUrl } from './address_url.js';
import { operationsHandlers, type OperationsOptions } from './routes/operations_routes.js';

/**
 * /metrics, /healthz and /readyz on a port of their own, for the monitoring network only.
 * It outlives the public port while the server drains, so readiness is seen to turn false.
 */
export async function listenOperations(
  options: Omit<OperationsOptions, 'metricsToken'>,
  host: string,
  port: number,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = Fastify({ logger: false });
  const handlers = operationsHandlers(options);
  server.get('/healthz', handlers.healthz);
  server.get('/readyz', handlers.readyz);
  server.get('/metrics', handlers.metrics);
  await server.listen({ host, port });
  return {
    url: `${addressUrl(server.server.address() as AddressInfo)}/`,
    close: () => server.close(),
  };
}
