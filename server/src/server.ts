import type { AddressInfo } from 'node:net';
import { addressUrl } from './address_url.js';
import { buildApp } from './app.js';
import { loadSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const base = `${addressUrl(app.server.address() as AddressInfo)}/`;
  console.log(`Quenlab server listening on ${base}`);
  if (settings.devMailbox) console.log(`Development mailbox: ${base}dev/mailbox`);

  const operationsUrl = app.operationsUrl();
  if (operationsUrl !== undefined) console.log(`Operations (metrics, probes): ${operationsUrl}`);

  // A stop drains: readiness turns false, no new connection is taken, requests in flight
  // (uploads above all) finish, then the database closes. A second signal, or the grace
  // period, ends it at once; what was committed is whole, and the next start sweeps the rest.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal: stopping at once');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    const limit = setTimeout(() => {
      app.log.error('requests still running at the end of the grace period: stopping at once');
      process.exit(1);
    }, settings.operations.shutdownGraceMs);
    limit.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error('Quenlab server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
