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
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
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
    imageDecodesAtOnce: integer(env, 'IMAGE_DECODES_AT_ONCE', 2, 1, 64),
    maxNotesBytes: 8 * 1024,
    leaderboardSize: 100,
    logLevel: logLevel(env),
    administrations: administrationSettings(env),
  };
}
