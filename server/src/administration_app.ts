/*
 * Builds the services of the administrations' side around one data layer and one clock, then hands
 * back the routing and a `register` step. Construction happens straight away; the digest timer,
 * the closing hooks and the routes wait until the caller runs `register`. The digests, the Open311
 * feed and the console work on the same service instances, which are also placed on the Fastify
 * instance. Closing follows an order: no new digest round first, then the end of the timer and a
 * wait for the round under way.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addressUrl } from './address_url.js';
import { exclusively, type DataLayer } from './db/data_layer.js';
import { consoleRoutes } from './routes/console_routes.js';
import { open311Routes } from './routes/open311_routes.js';
import { outcomeMailRoutes } from './routes/outcome_mail_routes.js';
import { AdministrationRouting } from './services/administration_routing.js';
import { Administrations } from './services/administrations.js';
import { ConsoleReports } from './services/console_reports.js';
import { ConsoleSignIn } from './services/console_sign_in.js';
import { CrewWork } from './services/crew_work.js';
import { OutcomeMails } from './services/outcome_mails.js';
import { Staff } from './services/staff.js';
import { ForwardedReports } from './services/forwarded_reports.js';
import { Forwarding } from './services/forwarding.js';
import { mailErrorSummary, type Mailer } from './services/mailer.js';
import { Open311Feed } from './services/open311_feed.js';
import { PhotoLinks } from './services/photo_links.js';
import type { ImageWork } from './services/images.js';
import type { PhotoStore } from './services/photo_store.js';
import type { Random } from './services/random.js';
import type { RateLimiter } from './services/rate_limiter.js';
import { ReportClusters } from './services/report_clusters.js';
import { seedSampleAdministration } from './services/sample_administration.js';
import { Thumbnails } from './services/thumbnails.js';
import type { Settings } from './settings.js';

/**
 * These are the very instances the routes use, so a change made through them is seen by the
 * running server.
 */
export interface AdministrationServices {
  administrations: Administrations;
  forwarding: Forwarding;
  forwardedReports: ForwardedReports;
  consoleReports: ConsoleReports;
  crew: CrewWork;
  staff: Staff;
  outcomeMails: OutcomeMails;
}

declare module 'fastify' {
  // This only tells TypeScript about the property; the value is attached by `app.decorate` below.
  interface FastifyInstance {
    /** The administrations' side, reachable by tests and the start script. */
    administrationSide: AdministrationServices;
  }
}

/**
 * The administrations' side of the server: subscribed zones, digests on a timer, the Open311 feed and the console. Built here so app.ts only wires it in.
 */
export async function administrationServices(
  app: FastifyInstance,
  deps: {
    settings: Settings;
    layer: DataLayer;
    mailer: Mailer;
    photos: PhotoStore;
    images: ImageWork;
    random: Random;
    now: () => number;
    limiter: RateLimiter;
    /**
     * Used twice: for the photo links and as the secret of the console sign-in, so replacing it
     * affects both.
     */
    linkKey: Buffer;
    unsubscribeKey: Buffer;
    onForwarded?: (count: number) => void;
  },
) {
  const { settings, layer, mailer, photos, random, now, limiter } = deps;
  const options = settings.administrations;
  // Created before `Administrations`, which takes it, and returned at the end so that the caller
  // works with the same instance.
  const routing = new AdministrationRouting(layer, now, {
    distanceM: options.duplicateDistanceM,
    windowMs: options.duplicateWindowMs,
  });
  const administrations = new Administrations(layer, random, now, routing);
  // Awaited before the sample is seeded and before the caller can register a route.
  await administrations.nameMissingJurisdictions();
  if (options.sample) await seedSampleAdministration(administrations, settings.zonesFile);
  const forwardedReports = new ForwardedReports(layer.db, now);
  const links = new PhotoLinks(deps.linkKey, options.photoLinkTtlMs, now);

  const listeningUrl = () => {
    const address = app.server.address() as AddressInfo | string | null;
    if (address === null || typeof address === 'string') return 'http://127.0.0.1';
    return addressUrl(address);
  };
  // Without a configured public URL, answers to a request use the scheme and host that the client
  // itself addressed.
  const requestUrl = (request: FastifyRequest) =>
    options.publicUrl ?? `${request.protocol}://${request.host}`;

  const forwarding = new Forwarding({
    administrations,
    reports: forwardedReports,
    mailer,
    links,
    now,
    dailyHour: options.dailyDigestHour,
    // Digests leave on a timer with no request to take a host from, hence the listening address as
    // fallback, looked up when a URL is needed.
    baseUrl: () => options.publicUrl ?? listeningUrl(),
    alone: (round) => exclusively(layer, 'digest-round', round),
    // Mail errors name the recipient: only their codes are logged.
    onError: (error) => app.log.error({ mail: mailErrorSummary(error) }, 'cannot send a digest'),
    onForwarded: deps.onForwarded,
  });
  const consoleReports = new ConsoleReports(layer);
  const staff = new Staff(layer, now);
  const outcomeMails = new OutcomeMails(
    layer.db,
    deps.unsubscribeKey,
    now,
    () => options.publicUrl ?? listeningUrl(),
  );
  const crew = new CrewWork({
    layer,
    now,
    consoleReports,
    reports: forwardedReports,
    staff,
    outcomeMails,
    bulkMax: options.bulkMax,
  });
  // Fastify refuses new decorators once the server has started, so this happens during
  // construction.
  app.decorate('administrationSide', {
    crew,
    staff,
    outcomeMails,
    administrations,
    forwarding,
    forwardedReports,
    consoleReports,
  });

  const register = async () => {
    // The timer does not wait for the round it starts; closing does, through `idle`.
    const timer = setInterval(() => void forwarding.runDue(), options.forwardIntervalMs);
    // The timer alone must not keep the process alive.
    timer.unref();
    // Digests leave on their own schedule, never on an upload's time.
    app.addHook('onClose', async () => {
      // Cleared before the wait, so that no tick can call `runDue` while `idle` is pending.
      clearInterval(timer);
      await forwarding.idle();
    });
    // A stop starts no other round; the one under way is waited for once the server no longer
    // takes connections (onClose), not before.
    app.addHook('preClose', async () => forwarding.stop());

    // The feed and the console share `forwardedReports` and `links` with the digests, so all three
    // read the same records and build photo links with one key and lifetime.
    await app.register(open311Routes, {
      prefix: '/open311/v2',
      feed: new Open311Feed({ administrations, reports: forwardedReports, links }),
      baseUrl: requestUrl,
      now,
    });
    await app.register(outcomeMailRoutes, { outcomeMails });
    await app.register(consoleRoutes, {
      consoleRoot: options.consoleRoot,
      signIn: new ConsoleSignIn({
        layer,
        administrations,
        mailer,
        limiter,
        random,
        now,
        secret: deps.linkKey,
        codeTtlMs: settings.codeTtlMs,
        maxWrongTries: settings.codeMaxWrongTries,
        limits: settings.rateLimits,
        sessionTtlMs: options.consoleSessionTtlMs,
        onMailError: (error) =>
          app.log.error({ mail: mailErrorSummary(error) }, 'cannot send a console code'),
      }),
      administrations,
      reports: forwardedReports,
      consoleReports,
      crew,
      staff,
      outcomeMails,
      mailer,
      onMailError: (error: unknown) =>
        app.log.error({ mail: mailErrorSummary(error) }, 'cannot send an outcome mail'),
      clusters: new ReportClusters(layer, consoleReports),
      pageSize: options.consolePageSize,
      photos,
      thumbnails: new Thumbnails(photos, deps.images),
      links,
      tileUrl: options.tileUrl,
      tileAttribution: options.tileAttribution,
      sessionTtlMs: options.consoleSessionTtlMs,
      secureCookie: (request) => (options.publicUrl ?? request.protocol).startsWith('https'),
    });
  };
  // Nothing is scheduled or routed until the caller runs `register`.
  return { routing, register };
}
