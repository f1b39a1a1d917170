import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

export interface WebRoutesOptions {
  webRoot: string;
}

const missingBuildPage = `<!doctype html>
<html lang="fr">
<head><meta charset="utf-8"><title>Quenlab — version web absente</title></head>
<body>
<h1>La version web de Quenlab n'est pas construite</h1>
<p>Le serveur fonctionne, mais le dossier de la version web est introuvable.
Construisez-la avec <code>npm run build:web -w app</code>, puis relancez le serveur.</p>
</body>
</html>
`;

/** The bundler names a file by a hash of its content, so that name never serves other bytes. */
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+(\.(br|gz))?$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

function setCaching(response: SetHeadersResponse, filePath: string): void {
  // Everything else (the page, the service worker, the manifest) is checked on every visit,
  // so a new build is seen at once.
  response.setHeader(
    'cache-control',
    CONTENT_HASHED.test(path.basename(filePath)) ? IMMUTABLE : 'no-cache',
  );
  response.setHeader('vary', 'accept-encoding');
}

/**
 * The web build on the same origin as the API, so the app needs no CORS. The build
 * step leaves a brotli and a gzip copy beside each text file; they are sent to the
 * browsers that accept them. Dotfiles are never served.
 */
export const webRoutes: FastifyPluginAsync<WebRoutesOptions> = async (app, { webRoot }) => {
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    app.log.warn({ webRoot }, 'web build missing; / answers a notice instead');
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/html; charset=utf-8').send(missingBuildPage),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: setCaching,
  });
};
