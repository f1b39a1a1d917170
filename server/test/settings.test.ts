import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { decodesFitting, loadSettings, SettingsError } from '../src/settings.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('settings', () => {
  test('start with nothing configured: loopback, port 8080, repo folders, mailbox off', () => {
    const settings = loadSettings({});
    assert.equal(settings.port, 8080);
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.dataDir, path.join(repo, 'data'));
    assert.equal(settings.zonesFile, path.join(repo, 'server', 'zones', 'sample_zones.geojson'));
    assert.equal(settings.webRoot, path.join(repo, 'app', 'dist'));
    assert.equal(settings.devMailbox, false);
    assert.equal(settings.smtpUrl, undefined);
    assert.equal(settings.codeHashSecret, undefined);
    assert.deepEqual(settings.pointsByImportance, [5, 10, 20]);
    assert.equal(settings.maxPhotoBytes, 20 * 1024 * 1024);
    assert.equal(settings.codeTtlMs, 10 * 60 * 1000);
    assert.equal(settings.codeMaxWrongTries, 5);
    assert.equal(settings.leaderboardSize, 100);
    assert.equal(settings.administrations.consolePageSize, 50);
    assert.equal(settings.administrations.consoleRoot, path.join(repo, 'console', 'dist'));
  });

  test("photo decodes at once: half of Node's thread pool, no more than the cores, or as set", () => {
    const cores = availableParallelism();
    for (const [env, expected] of [
      [{}, Math.min(2, cores)],
      [{ UV_THREADPOOL_SIZE: '16' }, Math.min(8, cores)],
      [{ UV_THREADPOOL_SIZE: '16', IMAGE_DECODES_AT_ONCE: '3' }, 3],
    ] as const) {
      assert.equal(loadSettings(env).imageDecodesAtOnce, expected, JSON.stringify(env));
    }
    // The default on any machine, held to what the setting itself may say.
    for (const [pool, machineCores, expected] of [
      [undefined, 8, 2],
      ['1', 8, 1],
      ['many', 8, 2],
      ['16', 4, 4],
      ['4096', 16, 16],
      ['4096', 256, 64],
      ['200', 128, 64],
    ] as const) {
      const env = pool === undefined ? {} : { UV_THREADPOOL_SIZE: pool };
      assert.equal(decodesFitting(env, machineCores), expected, `${pool} on ${machineCores}`);
    }
  });

  test('read from the environment', () => {
    const settings = loadSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: 'relative/data',
      DEV_MAILBOX: '1',
      SMTP_URL: 'smtp://mail.example.com:587',
      SMTP_FROM: 'Quenlab <codes@example.com>',
      CODE_HASH_SECRET: 'a secret',
      POINTS_BY_IMPORTANCE: ' 1, 2 ,3 ',
      RATE_LIMIT_CODES_PER_EMAIL: '2',
      RATE_LIMIT_WINDOW_MINUTES: '60',
      MAX_PHOTO_MB: '5',
      CONSOLE_PAGE_SIZE: '20',
    });
    assert.equal(settings.port, 0);
    assert.equal(settings.host, '0.0.0.0');
    assert.equal(settings.dataDir, path.resolve('relative/data'));
    assert.equal(settings.devMailbox, true);
    assert.equal(settings.smtpUrl, 'smtp://mail.example.com:587');
    assert.equal(settings.smtpFrom, 'Quenlab <codes@example.com>');
    assert.equal(settings.codeHashSecret, 'a secret');
    assert.deepEqual(settings.pointsByImportance, [1, 2, 3]);
    assert.equal(settings.rateLimits.codeRequestsPerEmail, 2);
    assert.equal(settings.rateLimits.windowMs, 60 * 60 * 1000);
    assert.equal(settings.maxPhotoBytes, 5 * 1024 * 1024);
    assert.equal(settings.administrations.consolePageSize, 20);
  });

  test('only "1", "true" or "yes" switch the development mailbox on', () => {
    for (const [value, on] of [
      ['1', true],
      ['true', true],
      ['YES', true],
      ['0', false],
      ['', false],
      ['off', false],
    ] as const) {
      assert.equal(loadSettings({ DEV_MAILBOX: value }).devMailbox, on, value);
    }
  });

  test('photos in a bucket, probes and metrics, the stop and the proxies', () => {
    assert.equal(loadSettings({}).s3, undefined);
    const settings = loadSettings({
      S3_BUCKET: 'quenlab-photos',
      S3_ENDPOINT: 'http://127.0.0.1:9000/',
      S3_REGION: 'ca-central-1',
      S3_ACCESS_KEY_ID: 'quenlab',
      S3_SECRET_ACCESS_KEY: 'kept-out-of-logs',
      S3_FORCE_PATH_STYLE: '1',
      S3_PREFIX: 'ville/',
      METRICS_PORT: '9464',
      METRICS_TOKEN: 'x'.repeat(32),
      SHUTDOWN_GRACE_SECONDS: '60',
      TRUSTED_PROXIES: '10.0.0.5, 10.1.0.0/16,::1',
    });
    assert.deepEqual(settings.s3, {
      bucket: 'quenlab-photos',
      endpoint: 'http://127.0.0.1:9000',
      region: 'ca-central-1',
      accessKeyId: 'quenlab',
      secretAccessKey: 'kept-out-of-logs',
      forcePathStyle: true,
      prefix: 'ville/',
    });
    assert.deepEqual(settings.operations, {
      metricsPort: 9464,
      metricsHost: '127.0.0.1',
      metricsToken: 'x'.repeat(32),
      shutdownGraceMs: 60_000,
      photoSweepMinAgeMs: 3600_000,
      trustedProxies: ['10.0.0.5', '10.1.0.0/16', '::1'],
    });
  });

  test('refuses values it cannot use, naming the variable', () => {
    const bad: Record<string, string>[] = [
      { PORT: '65536' },
      { PORT: 'http' },
      { PORT: '-1' },
      { POINTS_BY_IMPORTANCE: '5,10' },
      { POINTS_BY_IMPORTANCE: '5,10,x' },
      { POINTS_BY_IMPORTANCE: '5,-10,20' },
      { MAX_PHOTO_MB: '0' },
      { LOG_LEVEL: 'loud' },
      { CONSOLE_PAGE_SIZE: '4' },
      { CONSOLE_PAGE_SIZE: '501' },
      { DATABASE_URL: 'mysql://u:secret@db/quenlab' },
      { DATABASE_POOL_SIZE: '1' },
      { DATABASE_URL: '/var/lib/quenlab' },
      { S3_ACCESS_KEY_ID: 'AKIDsecret' },
      { S3_BUCKET: 'Photos_Quenlab' },
      { S3_ENDPOINT: 'ftp://store.example', S3_BUCKET: 'photos' },
      { S3_ENDPOINT: 'https://user:secret@store.example', S3_BUCKET: 'photos' },
      { S3_SECRET_ACCESS_KEY: 'secret', S3_BUCKET: 'photos' },
      { S3_PREFIX: '../quenlab/', S3_BUCKET: 'photos' },
      { S3_REGION: 'Montréal', S3_BUCKET: 'photos' },
      { METRICS_TOKEN: 'secret' },
      { METRICS_PORT: 'metrics' },
      { SHUTDOWN_GRACE_SECONDS: '-1' },
      { PHOTO_SWEEP_MIN_AGE_MINUTES: '0' },
      { TRUSTED_PROXIES: '10.0.0.0/33' },
      { TRUSTED_PROXIES: '10.0.0.5, proxy.example' },
      { TRUSTED_PROXIES: '10.0.0.5/8/1' },
    ];
    for (const env of bad) {
      const [name] = Object.keys(env);
      assert.throws(
        () => loadSettings(env),
        (error: unknown) => {
          assert.ok(error instanceof SettingsError);
          assert.ok(error.message.includes(name ?? ''), error.message);
          assert.ok(!error.message.includes('secret'), error.message);
          return true;
        },
      );
    }
  });
});
