import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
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

/** The web build on the same origin as the API, so the app needs no CORS. */
export const webRoutes: FastifyPluginAsync<WebRoutesOptions> = async (app, { webRoot }) => {
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    app.log.warn({ webRoot }, 'web build missing; / answers a notice instead');
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/html; charset=utf-8').send(missingBuildPage),
    );
    return;
  }
  await app.register(fastifyStatic, { root: webRoot, prefix: '/', wildcard: true });
};
