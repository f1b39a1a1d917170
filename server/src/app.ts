import { createHmac, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import fp from 'fastify-plugin';
import { databasePath, LogSync } from './db/database.js';
import { openPostgresLayer, openSqliteLayer, pingDatabase } from './db/data_layer.js';
import { messages } from './messages.js';
import { httpServerOptions, installClientLimits } from './plugins/client_limits.js';
import { clientErrorHandler, installErrorHandling } from './plugins/error_handling.js';
import { logSerializers, redactedPaths, requestLogger } from './plugins/logging.js';
import { installSecurityHeaders } from './plugins/security_headers.js';
import { devMailboxRoutes } from './routes/dev_mailbox_routes.js';
import { leaderboardRoutes } from './routes/leaderboard_routes.js';
import { operationsRoutes } from './routes/operations_routes.js';
import { signInRoutes } from './routes/sign_in_routes.js';
import { uploadRoute, UploadsInFlight } from './routes/upload_route.js';
import { webRoutes } from './routes/web_routes.js';
import { FairPlayRules } from './services/fair_play.js';
import { ImageWork } from './services/images.js';
import { createMailer, DevMailbox, mailErrorSummary } from './services/mailer.js';
import { PhotoIntake } from './services/photo_intake.js';
import { Metrics } from './services/metrics.js';
import { openPhotoStore } from './services/open_photo_store.js';
import { sweepStored } from './services/photo_store.js';
import { Readiness } from './services/readiness.js';
import { createRandom } from './services/random.js';
import { RateLimiter } from './services/rate_limiter.js';
import { Reports } from './services/reports.js';
import { SignIn } from './services/sign_in.js';
import { UploadRecording } from './services/upload_recording.js';
import { Users } from './services/users.js';
import { administrationServices } from './administration_app.js';
import { countedMailer, installMetrics } from './plugins/metrics.js';
import { listenOperations } from './operations_server.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The operations port's address, once listening; undefined when there is none. */
    operationsUrl: () => string | undefined;
    /** The start-up sweep of stored photos: how many it removed, once done. */
    storedSweep: Promise<number>;
  }
}

export interface AppOptions {
  settings: Settings;
  /** Where the development mailbox prints mails; the console unless a test listens. */
  print?: (text: string) => void;
}

/** Given as a setting, or drawn once and kept beside the database so codes survive restarts. */
function codeHashSecret(settings: Settings, draw: (size: number) => Buffer): Buffer {
  if (settings.codeHashSecret !== undefined) return Buffer.from(settings.codeHashSecret, 'utf8');
  const file = path.join(settings.dataDir, 'code_hash_secret');
  try {
    writeFileSync(file, `${draw(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const hex = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`${file} does not hold a 256-bit hex secret`);
  return Buffer.from(hex, 'hex');
}

/** The whole application as one plugin; buildApp and the tests only wrap it. */
export const quenlabApp = fp<AppOptions>(
  async (app, { settings, print = (text: string) => console.log(text) }) => {
    const now = settings.now ?? Date.now;
    const random = createRandom(settings.randomBytes ?? randomBytes);
    // PostgreSQL when DATABASE_URL names it, else the SQLite file in the data folder.
    const layer =
      settings.databaseUrl === undefined
        ? openSqliteLayer(settings.dataDir)
        : await openPostgresLayer(settings.databaseUrl, settings.databasePoolSize);
    const { db } = layer;
    // PostgreSQL's commits are durable as they return (synchronous_commit on); SQLite's log
    // is synced before each answer.
    const log = layer.engine === 'sqlite' ? new LogSync(databasePath(settings.dataDir)) : undefined;
    const afterAnswerWork = new Set<Promise<void>>();
    app.decorate('afterAnswerWork', afterAnswerWork);
    // Registered first, so it runs after every other closing hook has let its work end (the
    // work after answers is waited for before the mailer closes, below).
    app.addHook('onClose', async () => {
      await log?.close();
      await db.destroy();
    });
    const photos = await openPhotoStore(settings);
    app.addHook('onClose', async () => photos.close());
    const operations = settings.operations;
    const metrics = new Metrics(
      operations.metricsPort !== undefined || operations.metricsToken !== undefined,
    );
    app.addHook('onClose', async () => metrics.close());
    const readiness = new Readiness({
      database: () => pingDatabase(layer),
      photos: () => photos.check(),
    });
    const images = new ImageWork(settings.maxPhotoPixels, settings.imageDecodesAtOnce, {
      onFailed: (error) =>
        app.log.error(
          { err: error },
          'the decode thread stopped: photos are decoded on the event loop',
        ),
    });
    app.addHook('onClose', async () => images.close());
    const users = new Users(layer, random, now, settings.tokenIdleMs);
    await users.fillSkeletons();
    const devMailbox = settings.devMailbox ? new DevMailbox(db, now) : undefined;
    const mailer = countedMailer(
      createMailer({ smtpUrl: settings.smtpUrl, smtpFrom: settings.smtpFrom, devMailbox, print }),
      metrics,
    );
    app.addHook('onClose', async () => mailer.close());
    // Closing hooks run last-registered first: mails still leaving after their answers (sign-in
    // codes, outcome mails) go before the mailer closes.
    app.addHook('onClose', async () => {
      await Promise.all(afterAnswerWork);
    });
    if (mailer.kind === 'none') {
      app.log.warn('no mail transport: set SMTP_URL, or DEV_MAILBOX=1 for local runs');
    }
    const secret = codeHashSecret(settings, random.bytes);
    if (settings.databaseUrl !== undefined && settings.codeHashSecret === undefined) {
      app.log.warn(
        'CODE_HASH_SECRET unset: servers sharing this database need the same one, or a code mailed by one fails on another',
      );
    }
    // One limiter for the app's and the console's buckets, which share its table: each
    // prunes the table, so the longest time any bucket is counted over must hold for all.
    const limiter = new RateLimiter(
      settings.rateLimits.windowMs,
      now,
      Math.max(settings.rateLimits.windowMs, settings.codeTtlMs),
    );
    const signIn = new SignIn({
      layer,
      users,
      mailer,
      limiter,
      random,
      now,
      secret,
      codeTtlMs: settings.codeTtlMs,
      maxWrongTries: settings.codeMaxWrongTries,
      limits: settings.rateLimits,
      // The mail server's error names the recipient: only its codes are logged.
      onMailError: (error) =>
        app.log.error({ mail: mailErrorSummary(error) }, 'cannot send a verification mail'),
    });
    const administration = await administrationServices(app, {
      settings,
      layer,
      mailer,
      photos,
      images,
      random,
      now,
      limiter,
      // Its own key, so a photo link can never pass for anything else signed with the secret.
      linkKey: createHmac('sha256', secret).update('photo-links').digest(),
      unsubscribeKey: createHmac('sha256', secret).update('outcome-mails').digest(),
      onForwarded: (count) => metrics.reportsForwarded.inc(count),
    });
    const fairPlay = new FairPlayRules(layer.engine, settings.fairPlay, now);
    const reports = new Reports(
      layer,
      users,
      administration.routing,
      settings.pointsByImportance,
      fairPlay,
      now,
    );
    const named = (names: string[]) => reports.namedPhotoFiles(names);
    const swept = await photos.sweepIncoming(named);
    if (swept.finished + swept.removed > 0) app.log.warn(swept, 'photos left by a crash put right');
    // A crash between a photo stored and its report committed leaves a photo without a report:
    // looked for once started, so a large store does not delay the start, and only among photos
    // older than any upload still in progress.
    let sweptStored: (removed: number) => void = () => undefined;
    app.decorate(
      'storedSweep',
      new Promise<number>((resolve) => {
        sweptStored = resolve;
      }),
    );
    let sweeping: Promise<void> | undefined;
    app.addHook('onReady', async () => {
      sweeping = sweepStored(
        photos,
        named,
        now() - operations.photoSweepMinAgeMs,
        () => readiness.stopped,
      ).then(
        (removed) => {
          if (removed > 0) app.log.warn({ removed }, 'stored photos without a report removed');
          sweptStored(removed);
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'cannot sweep the stored photos');
          sweptStored(0);
        },
      );
    });
    // Any close, a SIGTERM's included: readiness turns false at once, in-flight work finishes.
    app.addHook('preClose', async () => {
      readiness.stop();
      await sweeping;
    });
    let operationsPort: Awaited<ReturnType<typeof listenOperations>> | undefined;
    app.decorate('operationsUrl', () => operationsPort?.url);
    if (operations.metricsPort !== undefined) {
      const port = operations.metricsPort;
      app.addHook('onReady', async () => {
        operationsPort = await listenOperations(
          { readiness, metrics },
          operations.metricsHost,
          port,
        );
      });
      // Last of all, so readiness is seen to be false while the public port drains.
      app.addHook('onClose', async () => operationsPort?.close());
    }

    installErrorHandling(app);
    installClientLimits(app, settings.clientLimits);
    installMetrics(app, metrics);
    // While stopping, a kept-alive connection ends with its answer, so the drain is not held
    // by idle connections.
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (readiness.stopped) reply.header('connection', 'close');
      done(null, payload);
    });
    // JSON is the only body besides the upload's multipart form.
    app.removeContentTypeParser('text/plain');
    app.decorateRequest('authUser', null);
    installSecurityHeaders(app, settings.webRoot);

    // The server stops taking connections before the closing hooks run, but an upload whose
    // client has gone holds none: it is waited for by the hook registered last, which runs
    // first, before the decoder, the store or the database it still uses close.
    const uploadsInFlight = new UploadsInFlight();
    await app.register(signInRoutes, { signIn, users });
    const intake = new PhotoIntake(
      photos,
      settings.maxPhotoBytes,
      settings.maxNotesBytes,
      settings.maxPhotoPixels,
    );
    // A server that listens starts its form threads at once; one only injected into (a test's)
    // starts them at its first uploads.
    app.addHook('onListen', async () => intake.startThreads());
    // After the uploads in flight (their hook, registered later, runs first).
    app.addHook('onClose', async () => intake.close());
    await app.register(uploadRoute, {
      users,
      intake,
      recording: new UploadRecording(reports, photos, images, async () => log?.sync()),
      clientLimits: settings.clientLimits,
      inFlight: uploadsInFlight,
      onAnswered: (answer, photoBytes) => {
        metrics.reportsAccepted.inc();
        if (answer.inZone && answer.pointsAwarded > 0) metrics.reportsScored.inc();
        metrics.uploadBytes.observe(photoBytes);
      },
    });
    await app.register(operationsRoutes, {
      readiness,
      metrics,
      metricsToken: operations.metricsToken,
    });
    await app.register(leaderboardRoutes, { users, leaderboardSize: settings.leaderboardSize });
    if (devMailbox !== undefined) await app.register(devMailboxRoutes, { mailbox: devMailbox });
    await administration.register();
    await app.register(webRoutes, { webRoot: settings.webRoot });

    const webIndex = path.join(settings.webRoot, 'index.html');
    app.setNotFoundHandler(async (request, reply) => {
      const pathname = request.url.split('?')[0] ?? '';
      const isPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !pathname.startsWith('/potholes/') &&
        !pathname.startsWith('/dev/') &&
        !pathname.startsWith('/console/') &&
        !pathname.startsWith('/open311/') &&
        !/\.[^/]*$/.test(pathname) &&
        (request.headers.accept ?? '').includes('text/html');
      // The web app routes in the browser: a reload on one of its pages gets the app itself,
      // while a missing file (it has an extension) stays a 404.
      if (isPage && existsSync(webIndex)) {
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(createReadStream(webIndex));
      }
      return reply.code(404).send({ success: false, message: messages.notFound });
    });
    app.addHook('onClose', async () => uploadsInFlight.settled());
  },
  { name: 'quenlab', fastify: '5.x' },
);

export function buildApp(
  settings: Settings,
  print?: (text: string) => void,
  logStream: NodeJS.WritableStream = process.stderr,
) {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // stdout carries the address lines that scripts read; logs go to stderr.
      stream: logStream,
      serializers: logSerializers,
      redact: { paths: redactedPaths, censor: '[redacted]' },
    },
    childLoggerFactory: requestLogger,
    // JSON bodies are small; the upload streams its own, bounded by its own limits.
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { coerceTypes: false } },
    http: httpServerOptions(settings.clientLimits),
    // The client behind a balancer: only the listed proxies' X-Forwarded-For is believed.
    ...(settings.operations.trustedProxies.length > 0
      ? { trustProxy: settings.operations.trustedProxies }
      : {}),
    keepAliveTimeout: settings.clientLimits.idleTimeoutMs,
    // Fastify sets Node's time-out for the whole request itself; the upload's is the longest.
    requestTimeout: settings.clientLimits.uploadTimeoutMs,
    // A socket that neither sends nor receives anything for this long is closed.
    connectionTimeout: 2 * settings.clientLimits.requestTimeoutMs,
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>();
  void app.register(quenlabApp, { settings, print });
  return app;
}

export type App = ReturnType<typeof buildApp>;
