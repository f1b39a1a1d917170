import type { FastifyInstance } from 'fastify';
import type { Mailer } from '../services/mailer.js';
import type { Metrics } from '../services/metrics.js';

/** Errors of either engine: better-sqlite3's SqliteError, node-postgres' DatabaseError. */
function isDatabaseError(error: Error): boolean {
  return error.name === 'SqliteError' || error.name === 'DatabaseError';
}

/** Counts every answer by its route's pattern (never its address: that would grow without bound). */
export function installMetrics(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.answered(request.method, route, reply.statusCode);
    if (route === '/potholes/upload_photo.php') {
      metrics.uploadSeconds.observe(reply.elapsedTime / 1000);
    }
    done();
  });
  app.addHook('onError', (_request, _reply, error, done) => {
    if (isDatabaseError(error)) metrics.databaseErrors.inc();
    done();
  });
}

/** The same mailer, counting what it sent and what failed. */
export function countedMailer(mailer: Mailer, metrics: Metrics): Mailer {
  return {
    kind: mailer.kind,
    async send(mail) {
      try {
        await mailer.send(mail);
      } catch (error) {
        metrics.mailsFailed.inc();
        throw error;
      }
      metrics.mailsSent.inc();
    },
    close: () => mailer.close(),
  };
}
