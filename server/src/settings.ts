import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl } from './db/postgres_url.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface RateLimits {
  /** Length of the sliding window shared by every limit, in milliseconds. */
  windowMs: number;
  /** Code requests per e-mail address from one client address per window. */
  codeRequestsPerEmailAndClient: number;
  /** Code requests per e-mail address per window, whichever client asks. */
  codeRequestsPerEmail: number;
  /** Code requests per client address per window. */
  codeRequestsPerClient: number;
  /** Wrong codes per client address per window, across all addresses it tries. */
  wrongCodesPerClient: number;
  /** Wrong codes per e-mail address per window, whichever client types them. */
  wrongCodesPerEmail: number;
}

/** What a report must be, and how often, to earn points. */
export interface FairPlay {
  minPhotoWidth: number;
  minPhotoHeight: number;
  minPhotoBytes: number;
  scoredReportsPerHour: number;
  scoredReportsPerDay: number;
  /** No points within this distance and time of the same user's previous scored report. */
  spacingMetres: number;
  spacingMs: number;
  /** Photo bytes one user may store per rolling 24 hours. */
  photoQuotaBytesPerDay: number;
  /** Reports one user may file per rolling 24 hours, scored or not. */
  reportsPerDay: number;
  /** Points all accounts together may earn from one client address per rolling 24 hours. */
  clientPointsPerDay: number;
}

/** Bounds on how long and how many clients may hold the server. */
export interface ClientLimits {
  /** Headers and body of a request other than the upload. */
  requestTimeoutMs: number;
  /** The whole upload, however fast it flows. */
  uploadTimeoutMs: number;
  /** Bytes per second an upload must keep up, measured over each window below. */
  uploadMinBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** A kept-alive connection with no request in flight. */
  idleTimeoutMs: number;
  maxConnections: number;
}

/** An S3-compatible bucket for the photos and their thumbnails. */
export interface S3Settings {
  bucket: string;
  /** Unset: Amazon S3 itself; else the address of another S3-compatible store. */
  endpoint: string | undefined;
  region: string;
  /** Both or neither; neither leaves the credentials to the SDK's own chain (role, profile). */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  /** Bucket in the path rather than the host name, as most self-hosted stores want. */
  forcePathStyle: boolean;
  /** Put before every key, ending in "/" unless empty. */
  prefix: string;
}

/** How the server is watched and stopped. */
export interface Operations {
  /** A port of its own for /metrics (and /healthz, /readyz), apart from the public one. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** Or /metrics on the public port for a bearer of this token; unset and no port: no metrics. */
  metricsToken: string | undefined;
  /** How long uploads in flight may take to finish once the server is told to stop. */
  shutdownGraceMs: number;
  /** A stored photo without a report is removed only once older than this. */
  photoSweepMinAgeMs: number;
  /** Balancers and reverse proxies whose X-Forwarded-For is believed: addresses or CIDR ranges. */
  trustedProxies: string[];
}

export interface Settings {
  port: number;
  host: string;
  /** Holds the SQLite file, photos/ and the generated code hash secret. */
  dataDir: string;
  /** A postgres:// address chooses PostgreSQL over the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** Connections each server process opens to PostgreSQL at most. */
  databasePoolSize: number;
  zonesFile: string;
  webRoot: string;
  devMailbox: boolean;
  smtpUrl: string | undefined;
  smtpFrom: string;
  /** When undefined, a secret is generated once and kept in the data folder. */
  codeHashSecret: string | undefined;
  /** Points earned inside a monitored zone for importance 1, 2 and 3. */
  pointsByImportance: readonly [number, number, number];
  codeTtlMs: number;
  codeMaxWrongTries: number;
  rateLimits: RateLimits;
  fairPlay: FairPlay;
  clientLimits: ClientLimits;
  /** A token unused for this long stops working; each use restarts the count. */
  tokenIdleMs: number;
  maxPhotoBytes: number;
  /** Pixels a photo's frame may declare: the upload refuses more, and so does the decoder. */
  maxPhotoPixels: number;
  /** Photo decodes (thumbnails, the check that a photo is one) running at once; more wait. */
  imageDecodesAtOnce: number;
  maxNotesBytes: number;
  leaderboardSize: number;
  logLevel: LogLevel;
  administrations: AdministrationSettings;
  /** Unset: photos in DATA_DIR/photos. */
  s3: S3Settings | undefined;
  operations: Operations;
  /** Clock in milliseconds since the epoch; injectable so expiry and windows can be tested. */
  now?: () => number;
  /** Cryptographic random source; injectable for tests. */
  randomBytes?: (size: number) => Buffer;
}

export interface AdministrationSettings {
  /** Seed the sample administration with the zones file into an empty database. */
  sample: boolean;
  /** The address staff reach the server by, for the links in digests; else the listening one. */
  publicUrl: string | undefined;
  /** Map tiles of the console, {z}/{x}/{y}; empty for none. */
  tileUrl: string;
  tileAttribution: string;
  /** How often due digests are looked for. */
  forwardIntervalMs: number;
  /** Local hour at which daily digests leave. */
  dailyDigestHour: number;
  /** Lifetime of the signed photo links in digests and the feed. */
  photoLinkTtlMs: number;
  consoleSessionTtlMs: number;
  /** The console's built files (console/dist, made by its Vite build). */
  consoleRoot: string;
  /** Reports per page of the console's list and per batch of its exports. */
  consolePageSize: number;
  /** A report this near an open one of the same administration, in metres and time, joins it. */
  duplicateDistanceM: number;
  duplicateWindowMs: number;
  /** The most reports one bulk change of the console acts on. */
  bulkMax: number;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/** What IMAGE_DECODES_AT_ONCE may say, and what its default never exceeds. */
const mostDecodesAtOnce = 64;

/**
 * Decodes run on Node's thread pool, beside every upload's file work (writes, syncs, links): half
 * the pool is theirs, and no more than the machine's cores or the setting's own maximum. Node's
 * pool has 4 threads unless UV_THREADPOOL_SIZE, read when the process starts, says otherwise.
 */
export function decodesFitting(env: Env, cores = availableParallelism()): number {
  const pool = Number(text(env, 'UV_THREADPOOL_SIZE') ?? 4);
  const threads = Number.isInteger(pool) && pool > 0 ? Math.min(pool, 1024) : 4;
  return Math.max(1, Math.min(Math.floor(threads / 2), cores, mostDecodesAtOnce));
}

function count(env: Env, name: string, fallback: number): number {
  return integer(env, name, fallback, 1, 1_000_000);
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

function points(env: Env): readonly [number, number, number] {
  const raw = text(env, 'POINTS_BY_IMPORTANCE') ?? '5,10,20';
  const values = raw.split(',').map((v) => v.trim());
  if (values.length !== 3 || values.some((v) => !/^\d{1,6}$/.test(v))) {
    throw new SettingsError(
      `POINTS_BY_IMPORTANCE must be three whole numbers such as "5,10,20", got "${raw}"`,
    );
  }
  const [low, medium, high] = values.map(Number) as [number, number, number];
  return [low, medium, high];
}

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'LOG_LEVEL') ?? 'warn';
  const levels: readonly LogLevel[] = [
    'fatal',
    'error',
    'warn',
    'info',
    'debug',
    'trace',
    'silent',
  ];
  const found = levels.find((level) => level === raw);
  if (found === undefined) throw new SettingsError(`LOG_LEVEL must be one of ${levels.join(', ')}`);
  return found;
}

function folder(env: Env, name: string, fallback: string): string {
  const raw = text(env, name);
  return raw === undefined ? fallback : path.resolve(raw);
}

function databaseUrl(env: Env): string | undefined {
  const raw = text(env, 'DATABASE_URL');
  // The address may hold a password: the message never repeats it.
  if (raw !== undefined && !isPostgresUrl(raw)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return raw;
}

function publicUrl(env: Env): string | undefined {
  const raw = text(env, 'PUBLIC_URL');
  if (raw === undefined) return undefined;
  if (!/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(raw)) {
    throw new SettingsError(
      `PUBLIC_URL must be an http(s) address such as https://signalements.example.org, got "${raw}"`,
    );
  }
  return raw.replace(/\/+$/, '');
}

function s3Settings(env: Env): S3Settings | undefined {
  const bucket = text(env, 'S3_BUCKET');
  const others = ['S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_PREFIX'];
  if (bucket === undefined) {
    const stray = others.find((name) => text(env, name) !== undefined);
    if (stray !== undefined) throw new SettingsError(`${stray} is set but S3_BUCKET is not`);
    return undefined;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(
      `S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, dots, hyphens), got "${bucket}"`,
    );
  }
  const endpoint = text(env, 'S3_ENDPOINT');
  // The value is not repeated: a mistyped address may hold credentials.
  if (endpoint !== undefined && !/^https?:\/\/[^\s/?#@]+\/?$/.test(endpoint)) {
    throw new SettingsError(
      'S3_ENDPOINT must be an http(s) address without path nor credentials, such as https://s3.example.org',
    );
  }
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  // Neither value is ever repeated in a message.
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingsError(
      'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all',
    );
  }
  const prefix = text(env, 'S3_PREFIX') ?? '';
  if (!/^([A-Za-z0-9._-]+\/)*$/.test(prefix) || prefix.split('/').some((f) => /^\.+$/.test(f))) {
    throw new SettingsError(
      `S3_PREFIX must be folder names each ending in "/", such as quenlab/, got "${prefix}"`,
    );
  }
  const region = text(env, 'S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]{2,32}$/.test(region)) {
    throw new SettingsError(
      `S3_REGION must be a region name such as ca-central-1, got "${region}"`,
    );
  }
  return {
    bucket,
    endpoint: endpoint?.replace(/\/$/, ''),
    region,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
    prefix,
  };
}

/** One address or CIDR range: what Fastify's proxy check understands, nothing looser. */
function proxyEntry(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function trustedProxies(env: Env): string[] {
  const raw = text(env, 'TRUSTED_PROXIES');
  if (raw === undefined) return [];
  const entries = raw.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !proxyEntry(entry));
  if (wrong !== undefined) {
    throw new SettingsError(
      `TRUSTED_PROXIES must list addresses or CIDR ranges separated by commas, such as 10.0.0.5,10.1.0.0/16; "${wrong}" is neither`,
    );
  }
  return entries;
}

function operations(env: Env): Operations {
  const metricsPort = text(env, 'METRICS_PORT');
  const token = text(env, 'METRICS_TOKEN');
  // Long enough that it cannot be guessed; never repeated in a message.
  if (token !== undefined && token.length < 32) {
    throw new SettingsError('METRICS_TOKEN must be at least 32 characters long');
  }
  return {
    metricsPort: metricsPort === undefined ? undefined : integer(env, 'METRICS_PORT', 0, 0, 65535),
    metricsHost: text(env, 'METRICS_HOST') ?? '127.0.0.1',
    metricsToken: token,
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_SECONDS', 30, 0, 3600) * 1000,
    photoSweepMinAgeMs: integer(env, 'PHOTO_SWEEP_MIN_AGE_MINUTES', 60, 1, 7 * 24 * 60) * 60_000,
    trustedProxies: trustedProxies(env),
  };
}

function administrationSettings(env: Env): AdministrationSettings {
  const sample = text(env, 'SAMPLE_ADMINISTRATION');
  return {
    sample: sample === undefined ? flag(env, 'DEV_MAILBOX') : flag(env, 'SAMPLE_ADMINISTRATION'),
    publicUrl: publicUrl(env),
    tileUrl: env.CONSOLE_TILE_URL?.trim() ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    tileAttribution: text(env, 'CONSOLE_TILE_ATTRIBUTION') ?? '© les contributeurs d’OpenStreetMap',
    forwardIntervalMs: integer(env, 'FORWARD_INTERVAL_SECONDS', 60, 1, 24 * 3600) * 1000,
    dailyDigestHour: integer(env, 'DAILY_DIGEST_HOUR', 7, 0, 23),
    photoLinkTtlMs: integer(env, 'PHOTO_LINK_DAYS', 30, 1, 3650) * 24 * 3600 * 1000,
    consoleSessionTtlMs: 12 * 3600 * 1000,
    consoleRoot: path.join(repoRoot, 'console', 'dist'),
    consolePageSize: integer(env, 'CONSOLE_PAGE_SIZE', 50, 5, 500),
    duplicateDistanceM: integer(env, 'DUPLICATE_DISTANCE_M', 30, 0, 1000),
    duplicateWindowMs: integer(env, 'DUPLICATE_DAYS', 30, 0, 365) * 24 * 3600 * 1000,
    bulkMax: integer(env, 'BULK_MAX', 20_000, 1, 1_000_000),
  };
}

/** Every setting has a default, so the server starts with nothing configured. */
export function loadSettings(env: Env = process.env): Settings {
  const windowMinutes = integer(env, 'RATE_LIMIT_WINDOW_MINUTES', 15, 1, 24 * 60);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: folder(env, 'DATA_DIR', path.join(repoRoot, 'data')),
    databaseUrl: databaseUrl(env),
    // A digest round holds one connection for its lock while it works through another.
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 2, 1000),
    zonesFile: folder(
      env,
      'ZONES_FILE',
      path.join(repoRoot, 'server', 'zones', 'sample_zones.geojson'),
    ),
    webRoot: folder(env, 'WEB_ROOT', path.join(repoRoot, 'app', 'dist')),
    devMailbox: flag(env, 'DEV_MAILBOX'),
    smtpUrl: text(env, 'SMTP_URL'),
    smtpFrom: text(env, 'SMTP_FROM') ?? 'Quenlab <no-reply@quenlab.local>',
    codeHashSecret: text(env, 'CODE_HASH_SECRET'),
    pointsByImportance: points(env),
    codeTtlMs: 10 * 60 * 1000,
    codeMaxWrongTries: 5,
    rateLimits: {
      windowMs: windowMinutes * 60 * 1000,
      codeRequestsPerEmailAndClient: count(env, 'RATE_LIMIT_CODES_PER_EMAIL_AND_CLIENT', 5),
      codeRequestsPerEmail: count(env, 'RATE_LIMIT_CODES_PER_EMAIL', 20),
      codeRequestsPerClient: count(env, 'RATE_LIMIT_CODES_PER_CLIENT', 30),
      wrongCodesPerClient: count(env, 'RATE_LIMIT_WRONG_CODES_PER_CLIENT', 30),
      wrongCodesPerEmail: count(env, 'RATE_LIMIT_WRONG_CODES_PER_EMAIL', 50),
    },
    fairPlay: {
      minPhotoWidth: integer(env, 'PHOTO_MIN_WIDTH', 320, 1, 65535),
      minPhotoHeight: integer(env, 'PHOTO_MIN_HEIGHT', 240, 1, 65535),
      minPhotoBytes: integer(env, 'PHOTO_MIN_KB', 8, 0, 1024 * 1024) * 1024,
      scoredReportsPerHour: count(env, 'SCORED_REPORTS_PER_HOUR', 20),
      scoredReportsPerDay: count(env, 'SCORED_REPORTS_PER_DAY', 60),
      spacingMetres: integer(env, 'SCORE_SPACING_METRES', 25, 0, 100_000),
      spacingMs: integer(env, 'SCORE_SPACING_MINUTES', 10, 0, 24 * 60) * 60 * 1000,
      photoQuotaBytesPerDay: integer(env, 'PHOTO_QUOTA_MB_PER_DAY', 300, 1, 1_000_000) * 1048576,
      reportsPerDay: count(env, 'REPORTS_PER_DAY', 200),
      clientPointsPerDay: count(env, 'CLIENT_POINTS_PER_DAY', 3000),
    },
    clientLimits: {
      requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
      uploadTimeoutMs: integer(env, 'UPLOAD_TIMEOUT_SECONDS', 900, 1, 24 * 3600) * 1000,
      uploadMinBytesPerSecond: integer(env, 'UPLOAD_MIN_RATE_KB', 4, 0, 1_000_000) * 1024,
      uploadRateWindowMs: 20 * 1000,
      idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_SECONDS', 5, 1, 3600) * 1000,
      maxConnections: count(env, 'MAX_CONNECTIONS', 1000),
    },
    tokenIdleMs: integer(env, 'TOKEN_IDLE_DAYS', 180, 1, 100 * 365) * 24 * 3600 * 1000,
    maxPhotoBytes: integer(env, 'MAX_PHOTO_MB', 20, 1, 1024) * 1024 * 1024,
    maxPhotoPixels: integer(env, 'MAX_PHOTO_MEGAPIXELS', 16, 1, 268) * 1_000_000,
    imageDecodesAtOnce: integer(
      env,
      'IMAGE_DECODES_AT_ONCE',
      decodesFitting(env),
      1,
      mostDecodesAtOnce,
    ),
    maxNotesBytes: 8 * 1024,
    leaderboardSize: 100,
    logLevel: logLevel(env),
    administrations: administrationSettings(env),
    s3: s3Settings(env),
    operations: operations(env),
  };
}
