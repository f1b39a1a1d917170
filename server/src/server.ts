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

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error('Quenlab server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
