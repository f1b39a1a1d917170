import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { messages } from '../messages.js';
import { unsubscribePath, type OutcomeMails } from '../services/outcome_mails.js';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} — Quenlab</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;max-width:40rem;line-height:1.5}button{min-height:44px;padding:0 1rem;font-size:1rem}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

const Query = Type.Object({ t: Type.String({ maxLength: 100 }) });

/**
 * The reporter's way out of the outcome mails. The link of every such mail shows a page that
 * asks to confirm, since mail scanners open links; the one-click POST of RFC 8058 (from the mail
 * program or that page) turns them off.
 */
export const outcomeMailRoutes: FastifyPluginAsyncTypebox<{ outcomeMails: OutcomeMails }> = async (
  app,
  o,
) => {
  // The one-click body ("List-Unsubscribe=One-Click"), in either form encoding RFC 8058 allows,
  // says nothing the address does not.
  for (const type of ['application/x-www-form-urlencoded', 'multipart/form-data']) {
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: 1024 }, (_request, body, done) =>
      done(null, body),
    );
  }
  const badLink = page('Lien invalide', `<p>${escapeHtml(messages.unsubscribeBadLink)}</p>`);

  app.get(unsubscribePath, { schema: { querystring: Query } }, async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    const token = request.query.t;
    if (o.outcomeMails.userOf(token) === undefined) return reply.code(400).send(badLink);
    return page(
      'Ne plus recevoir ces courriels',
      `<p>Vous recevez un courriel quand un de vos signalements est résolu ou rejeté.</p>
<form method="post" action="${unsubscribePath}?t=${encodeURIComponent(token)}">
<input type="hidden" name="List-Unsubscribe" value="One-Click">
<button type="submit">Ne plus recevoir ces courriels</button>
</form>`,
    );
  });

  app.post(unsubscribePath, { schema: { querystring: Query } }, async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (!(await o.outcomeMails.turnOff(request.query.t))) return reply.code(400).send(badLink);
    return page(
      'Désabonnement confirmé',
      '<p>Vous ne recevrez plus de courriel sur le sort de vos signalements.</p>',
    );
  });
};
