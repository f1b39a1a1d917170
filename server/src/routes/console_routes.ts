/*
 * Mounts the console under /console: its static files, the sign-in and sign-out routes, the signed
 * photo links and, as a nested plugin, the API that needs a session. Signing in takes two steps, a
 * request for a code and then its check, which sets the session cookie that the nested API reads.
 * Sign-in, sign-out and photo links sit outside that nested plugin, so its session hook does not
 * apply to them. A hook sets the console's own content policy early in each of its requests.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { messages } from '../messages.js';
import { clientAddress } from '../plugins/client_limits.js';
import { credentialLogSerializers } from '../plugins/logging.js';
import { afterAnswer } from './after_answer.js';
import { consoleApiRoutes, cookieName, cookieToken, ReportParams } from './console_api_routes.js';
import type { Administrations } from '../services/administrations.js';
import type { ConsoleReports } from '../services/console_reports.js';
import type { ConsoleSignIn } from '../services/console_sign_in.js';
import type { CrewWork } from '../services/crew_work.js';
import type { Mailer } from '../services/mailer.js';
import type { OutcomeMails } from '../services/outcome_mails.js';
import type { Staff } from '../services/staff.js';
import type { ForwardedReports } from '../services/forwarded_reports.js';
import type { PhotoLinks } from '../services/photo_links.js';
import type { PhotoStore } from '../services/photo_store.js';
import type { ReportClusters } from '../services/report_clusters.js';
import type { Thumbnails } from '../services/thumbnails.js';

/**
 * Handed on whole to the nested API plugin and its route groups, so some members are not used in
 * this module.
 */
export interface ConsoleRoutesOptions {
  consoleRoot: string;
  signIn: ConsoleSignIn;
  administrations: Administrations;
  reports: ForwardedReports;
  consoleReports: ConsoleReports;
  crew: CrewWork;
  staff: Staff;
  outcomeMails: OutcomeMails;
  mailer: Mailer;
  /** A failed reporter's mail: only its codes may be logged, never the address. */
  onMailError: (error: unknown) => void;
  clusters: ReportClusters;
  pageSize: number;
  photos: PhotoStore;
  thumbnails: Thumbnails;
  links: PhotoLinks;
  tileUrl: string;
  tileAttribution: string;
  /**
   * In milliseconds; the cookie's Max-Age is derived from it in seconds.
   */
  sessionTtlMs: number;
  /**
   * Decided per request, since the same server may be reached over http and https.
   */
  secureCookie: (request: FastifyRequest) => boolean;
}

/**
 * Placeholders are replaced by 0 so that the template parses as a URL: {z}/{x}/{y}.png is read as
 * 0/0/0.png.
 */
function tileOrigin(tileUrl: string): string {
  try {
    return new URL(tileUrl.replace(/\{[a-z]\}/g, '0')).origin;
  } catch {
    // A relative template has no origin of its own. Its tiles come from this host, which 'self' in
    // the policy already covers.
    return '';
  }
}

/** The reports console: its files, and an API reached only with a console session. */
export const consoleRoutes: FastifyPluginAsyncTypebox<ConsoleRoutesOptions> = async (app, o) => {
  // The map's tiles are images from another host, which the browser would block unless img-src
  // names it.
  const tiles = tileOrigin(o.tileUrl);
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles === '' ? '' : ` ${tiles}`}`,
    "connect-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');

  // Must come before the nested plugin, whose hook fills it in. Null is also what requests outside
  // that plugin keep.
  app.decorateRequest('consoleSession', null);
  // Set at the start of the request, so the general security hook, which runs when the answer is
  // sent, finds these headers present and leaves them alone.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/console')) {
      reply.header('content-security-policy', policy);
      reply.header('referrer-policy', 'no-referrer');
    }
  });

  // Without the wildcard, a route is made for each file found at start-up, so files added later
  // need a restart. The reply is not decorated, as that can be done only once per server, and the
  // plugin's own cache-control is off so that setHeaders decides.
  await app.register(fastifyStatic, {
    root: o.consoleRoot,
    prefix: '/console/',
    index: ['index.html'],
    wildcard: false,
    decorateReply: false,
    cacheControl: false,
    // The build names its assets by their content: they never change under the same name.
    setHeaders: (response, file) => {
      response.setHeader(
        'cache-control',
        /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  app.get('/console', async (_request, reply) => reply.redirect('/console/', 301));

  // Open without a session: the page reads its map settings from here instead of having them built
  // in.
  app.get('/console/config.json', async () => ({
    tile_url: o.tileUrl,
    tile_attribution: o.tileAttribution,
  }));

  // Used for both setting and clearing, since a browser replaces a cookie only when name and path
  // match. HttpOnly hides the token from scripts, and SameSite=Strict keeps it off requests that
  // come from other sites.
  const setCookie = (request: FastifyRequest, reply: FastifyReply, token: string, maxAge: number) =>
    reply.header(
      'set-cookie',
      `${cookieName}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}` +
        (o.secureCookie(request) ? '; Secure' : ''),
    );

  app.post(
    '/console/api/code',
    { schema: { body: Type.Object({ email: Type.String({ maxLength: 320 }) }) } },
    async (request, reply) => {
      const outcome = await o.signIn.requestCode(request.body.email, clientAddress(request));
      if (!outcome.ok) {
        return reply.code(outcome.status).send({ success: false, message: outcome.message });
      }
      // The mail goes out after the answer, so the time it takes does not show in the response.
      afterAnswer(reply, outcome.mail);
      return { success: true };
    },
  );

  app.post(
    '/console/api/session',
    {
      schema: {
        body: Type.Object({
          email: Type.String({ maxLength: 320 }),
          code: Type.String({ maxLength: 32 }),
        }),
      },
    },
    async (request, reply) => {
      const outcome = await o.signIn.verify(
        request.body.email,
        request.body.code,
        clientAddress(request),
      );
      if (!outcome.ok) {
        return reply.code(outcome.status).send({ success: false, message: outcome.message });
      }
      // One session can cover several administrations, and each gets its own entry in its log.
      for (const administration of outcome.session.administrations) {
        await o.reports.logAction(administration.id, 'console-sign-in');
      }
      // Max-Age takes whole seconds, and rounding down keeps the cookie from outlasting the
      // configured time: 90500 ms gives 90.
      setCookie(request, reply, outcome.token, Math.floor(o.sessionTtlMs / 1000));
      return { success: true };
    },
  );

  app.post('/console/api/sign-out', async (request, reply) => {
    // The session is ended on the server before the cookie is cleared. This works without a valid
    // session too, as the route lies outside the session hook.
    await o.signIn.signOut(cookieToken(request));
    // A Max-Age of 0 makes the browser drop the cookie at once.
    setCookie(request, reply, '', 0);
    return { success: true };
  });

  // Registered as a plugin of its own, so its session hook stays within its scope.
  await app.register(consoleApiRoutes, o);

  // The link of a digest or of the feed's media_url: signed for one administration and expiring.
  app.get(
    '/console/photos/:id.jpg',
    {
      logSerializers: credentialLogSerializers,
      schema: {
        params: ReportParams,
        querystring: Type.Object({
          a: Type.Optional(Type.String({ maxLength: 20 })),
          e: Type.Optional(Type.String({ maxLength: 20 })),
          s: Type.Optional(Type.String({ maxLength: 100 })),
        }),
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The link itself says which administration it was signed for, so no session is needed.
      // Undefined means that the check did not accept it.
      const administrationId = o.links.check(id, request.query);
      const report =
        administrationId === undefined ? undefined : await o.reports.get(administrationId, id);
      // A refused link, an unknown report and a missing photo get the same 404, so the answer does
      // not tell which it was.
      if (administrationId === undefined || report === undefined) {
        return reply.code(404).send({ success: false, message: messages.reportNotFound });
      }
      const photo = await o.photos.read('photos', report.photoFile);
      if (photo === undefined) {
        return reply.code(404).send({ success: false, message: messages.reportNotFound });
      }
      // Logged only once the photo has been read, so a failed link leaves no entry.
      await o.reports.logAction(administrationId, 'photo-link', id);
      return reply.type('image/jpeg').header('cache-control', 'private, max-age=3600').send(photo);
    },
  );
};
