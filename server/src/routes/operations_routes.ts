/*
 * Answers the liveness and readiness probes and serves the metrics text, each marked no-store so
 * that no cache repeats an old state. operationsHandlers builds the handlers from the two
 * services; operationsRoutes binds them to paths and puts the bearer check in front of the metrics
 * one, which checks nothing itself.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messages } from '../messages.js';
import type { Metrics } from '../services/metrics.js';
import type { Readiness } from '../services/readiness.js';

export interface OperationsOptions {
  readiness: Readiness;
  metrics: Metrics;
  /** /metrics is served only to a bearer of this token; undefined: not at all. */
  metricsToken: string | undefined;
}

function sameToken(given: string, expected: string): boolean {
  // Hashed first, so the comparison takes the same time whatever the lengths.
  const digest = (value: string) => createHash('sha256').update(value).digest();
  // timingSafeEqual throws on inputs of unequal length; SHA-256 digests are both 32 bytes, so a
  // token of another length simply compares unequal.
  return timingSafeEqual(digest(given), digest(expected));
}

/** The probes and the figures, as a balancer, an orchestrator and Prometheus read them. */
export function operationsHandlers({
  readiness,
  metrics,
}: Omit<OperationsOptions, 'metricsToken'>) {
  return {
    healthz: async (_request: FastifyRequest, reply: FastifyReply) =>
      reply.header('cache-control', 'no-store').send({ status: 'ok' }),
    readyz: async (_request: FastifyRequest, reply: FastifyReply) => {
      // The flag leaves the body as a field and comes back as the code and the status word; the
      // remaining parts are sent as probed.
      const { ready, ...parts } = await readiness.probe();
      return reply
        .code(ready ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({ status: ready ? 'ready' : 'not-ready', ...parts });
    },
    metrics: async (_request: FastifyRequest, reply: FastifyReply) =>
      reply
        .type(metrics.contentType)
        .header('cache-control', 'no-store')
        .send(await metrics.text()),
  };
}

export async function operationsRoutes(app: FastifyInstance, options: OperationsOptions) {
  const handlers = operationsHandlers(options);
  app.get('/healthz', handlers.healthz);
  app.get('/readyz', handlers.readyz);
  const token = options.metricsToken;
  if (token === undefined) return;
  app.get('/metrics', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    // The prefix is matched with its case: "Bearer abc" gives "abc", while "bearer abc" counts as
    // no token.
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!sameToken(given, token)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ success: false, message: messages.authRequired });
    }
    return handlers.metrics(request, reply);
  });
}
