/*
 * Serves the mails held by the development mailbox, as an HTML page and as JSON. A hook runs
 * before both routes and refuses a request whose peer is not this machine or that carries a proxy
 * header. The page is built as a string, with the text of the mails escaped, while the JSON goes
 * through a response schema. Both answers forbid storing, so a reload asks the server again.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { messages } from '../messages.js';
import { normalizeEmail } from '../services/emails.js';
import type { DevMail, DevMailbox } from '../services/mailer.js';

export interface DevMailboxRoutesOptions {
  mailbox: DevMailbox;
}

export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

/**
 * In lower case, as Node stores header names. Presence alone counts, even with an empty value.
 */
const proxyHeaders = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
  'via',
] as const;

function escapeHtml(text: string): string {
  // A single pass over the source text, so the ampersand of an entity just made is not escaped
  // again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(mails: DevMail[]): string {
  // Keeps the order `mailbox.list` gives; the reversed list then numbers three mails 3, 2, 1.
  const items = mails
    .map(
      (mail) => `<li>
  <p><strong>À :</strong> ${escapeHtml(mail.to)} — <time>${new Date(mail.created_at).toISOString()}</time></p>
  <p><strong>Objet :</strong> ${escapeHtml(mail.subject)}</p>
  <pre>${escapeHtml(mail.text)}</pre>
</li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Boîte aux lettres de développement — Quenlab</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;max-width:50rem}li{border-bottom:1px solid #ccc;padding:.5rem 0}pre{white-space:pre-wrap}</style>
</head>
<body>
<h1>Boîte aux lettres de développement</h1>
<p>Courriels retenus par le serveur au lieu d'être envoyés, du plus récent au plus ancien.</p>
${mails.length === 0 ? '<p>Aucun courriel pour le moment.</p>' : `<ol reversed>\n${items}\n</ol>`}
</body>
</html>
`;
}

/**
 * Fastify writes out only the fields listed here, so a new field of `DevMail` must be added to
 * show in the JSON.
 */
const Message = Type.Object({
  to: Type.String(),
  subject: Type.String(),
  text: Type.String(),
  code: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.Integer(),
  headers: Type.Record(Type.String(), Type.String()),
});

/** Only registered when the development mailbox is on; even then, for this machine only. */
export const devMailboxRoutes: FastifyPluginAsyncTypebox<DevMailboxRoutesOptions> = async (
  app,
  { mailbox },
) => {
  app.addHook('onRequest', async (request, reply) => {
    // This is the socket's own peer; `request.ip` can follow forwarded headers when Fastify is set
    // to trust a proxy.
    if (!isLoopback(request.socket.remoteAddress)) {
      return reply.code(403).send({ success: false, message: messages.loopbackOnly });
    }
    // Behind a reverse proxy on this machine every peer is loopback; a proxy says so here.
    if (proxyHeaders.some((name) => request.headers[name] !== undefined)) {
      return reply.code(403).send({ success: false, message: messages.proxiedRefused });
    }
    return undefined;
  });

  app.get('/dev/mailbox', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(page(await mailbox.list())),
  );

  app.get(
    '/dev/mailbox.json',
    {
      schema: {
        querystring: Type.Object({ email: Type.Optional(Type.String({ maxLength: 320 })) }),
        response: { 200: Type.Object({ messages: Type.Array(Message) }) },
      },
    },
    async (request, reply) => {
      const raw = request.query.email;
      // An email that cannot be normalized is looked up as typed; turning it into undefined would
      // drop the filter.
      const recipient = raw === undefined ? undefined : (normalizeEmail(raw) ?? raw);
      return reply
        .header('cache-control', 'no-store')
        .send({ messages: await mailbox.list(recipient) });
    },
  );
};
