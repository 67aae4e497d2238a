/*
 * Checks how `loadConfig` turns a plain object of setting strings into a `Config`: the defaults,
 * the conversions, and the refusals that name one setting. The two sizing functions behind the
 * worker count and the connection pool are tested directly, with the cores or workers given as
 * numbers. Every case hands over its own object, so the environment of the machine running the
 * tests has no say. What still comes from that machine is its core count and the working
 * directory.
 */
import os from 'node:os'

import { describe, expect, it } from 'vitest'

import { autoWorkers, loadConfig, poolSizeFor } from './config.ts'

describe('loadConfig', () => {
  it('fills every default', () => {
    const c = loadConfig({})
    // `toMatchObject` compares just the keys listed, so settings left out here, such as `workers`,
    // `appDir` or `rateLimit`, may take any value without failing this test.
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      publicUrl: 'http://localhost:8080',
      databaseUrl: undefined,
      smtpUrl: undefined,
      uploadMaxBytes: 10 * 1024 * 1024,
      accountPicturesMaxBytes: 30 * 1024 * 1024,
      trustProxy: false,
      projectId: 'tavrin-e-passport',
      corsOrigins: [],
      sessionTtlMs: 30 * 24 * 3600 * 1000,
      sessionCacheMs: 5000,
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 20_000,
      shutdownGraceMs: 10_000,
      databaseTimeoutMs: 15_000,
      minFreeDiskBytes: 256 * 1024 * 1024,
      pictureStore: 'disk',
      metricsToken: undefined,
      backup: undefined,
    })
    // `path.resolve` makes the default `data` absolute from the working directory, so only its end
    // is the same everywhere.
    expect(c.dataDir.endsWith('/data')).toBe(true)
  })

  // Each row pairs an environment with the part of the `Config` it must give. An empty `PORT` is
  // dropped before the schema sees it; coerced, it would become 0, a port the schema accepts. Half
  // an hour between backups becomes 0.5 × 3,600,000 = 1,800,000 ms.
  it.each([
    [{ PORT: '9000' }, { port: 9000, publicUrl: 'http://localhost:9000' }],
    [{ PUBLIC_URL: 'https://pass.norvale.example/' }, { publicUrl: 'https://pass.norvale.example' }],
    [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ TRUST_PROXY: '10.0.0.1, 10.0.0.0/8' }, { trustProxy: ['10.0.0.1', '10.0.0.0/8'] }],
    [{ CORS_ORIGINS: 'https://localhost,capacitor://localhost' }, { corsOrigins: ['https://localhost', 'capacitor://localhost'] }],
    [{ PORT: '' }, { port: 8080 }],
    [{ WORKERS: '4', DATABASE_URL: 'postgres://db/tavrin' }, { workers: 4 }],
    [{ WORKERS: 'auto' }, { workers: 1 }],
    [{ WORKERS: 'auto', DATABASE_URL: 'postgres://db/tavrin' }, { workers: autoWorkers(os.availableParallelism()) }],
    [{ DATABASE_URL: 'postgres://db/tavrin' }, { workers: autoWorkers(os.availableParallelism()) }],
    [{ SESSION_CACHE_SECONDS: '0' }, { sessionCacheMs: 0 }],
    [
      { REQUEST_TIMEOUT_SECONDS: '30', HEADERS_TIMEOUT_SECONDS: '30' },
      { requestTimeoutMs: 30_000, headersTimeoutMs: 30_000 },
    ],
    [{ SHUTDOWN_GRACE_SECONDS: '0' }, { shutdownGraceMs: 0 }],
    [{ UPLOAD_MAX_BYTES: '1000' }, { uploadMaxBytes: 1000, accountPicturesMaxBytes: 3000 }],
    [{ UPLOAD_MAX_BYTES: '1000', ACCOUNT_PICTURES_MAX_BYTES: '1000' }, { accountPicturesMaxBytes: 1000 }],
    [{ DATABASE_TIMEOUT_MS: '2500' }, { databaseTimeoutMs: 2500 }],
    [{ MIN_FREE_DISK_MB: '0' }, { minFreeDiskBytes: 0 }],
    [{ MIN_FREE_DISK_MB: '1024' }, { minFreeDiskBytes: 1024 ** 3 }],
    [{ DATABASE_URL: 'postgres://db/tavrin' }, { pictureStore: 'database' }],
    [{ DATABASE_URL: 'postgres://db/tavrin', PICTURE_STORE: 'disk' }, { pictureStore: 'disk' }],
    [{ PICTURE_STORE: 'database' }, { pictureStore: 'database' }],
    [{ METRICS_TOKEN: 'm'.repeat(32) }, { metricsToken: 'm'.repeat(32) }],
    [{ BACKUP_DIR: '/srv/backups' }, { backup: { dir: '/srv/backups', everyMs: 24 * 3600 * 1000, keep: 7 } }],
    [
      { BACKUP_DIR: '/srv/backups', BACKUP_EVERY_HOURS: '0.5', BACKUP_KEEP: '2' },
      { backup: { dir: '/srv/backups', everyMs: 1_800_000, keep: 2 } },
    ],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  // Some rows break the schema, others a rule between two settings that is checked after parsing.
  // The name expected may be one the row never sets: a request timeout of 10 leaves the headers
  // timeout at its default of 20, and 20 > 10 is reported under `HEADERS_TIMEOUT_SECONDS`.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PUBLIC_URL: 'ftp://files.example' }, 'PUBLIC_URL'],
    [{ DATABASE_URL: 'mysql://db' }, 'DATABASE_URL'],
    [{ SMTP_URL: 'http://mail' }, 'SMTP_URL'],
    [{ UPLOAD_MAX_BYTES: '-1' }, 'UPLOAD_MAX_BYTES'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ WORKERS: '4' }, 'WORKERS'],
    [{ WORKERS: 'many', DATABASE_URL: 'postgres://db/tavrin' }, 'WORKERS'],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://db/tavrin' }, 'WORKERS'],
    [{ SESSION_CACHE_SECONDS: '120' }, 'SESSION_CACHE_SECONDS'],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, 'REQUEST_TIMEOUT_SECONDS'],
    [{ REQUEST_TIMEOUT_SECONDS: '10' }, 'HEADERS_TIMEOUT_SECONDS'],
    [{ SHUTDOWN_GRACE_SECONDS: '-1' }, 'SHUTDOWN_GRACE_SECONDS'],
    [{ ACCOUNT_PICTURES_MAX_BYTES: 'lots' }, 'ACCOUNT_PICTURES_MAX_BYTES'],
    [{ UPLOAD_MAX_BYTES: '1000', ACCOUNT_PICTURES_MAX_BYTES: '999' }, 'ACCOUNT_PICTURES_MAX_BYTES'],
    [{ DATABASE_TIMEOUT_MS: '10' }, 'DATABASE_TIMEOUT_MS'],
    [{ MIN_FREE_DISK_MB: 'plenty' }, 'MIN_FREE_DISK_MB'],
    [{ PICTURE_STORE: 's3' }, 'PICTURE_STORE'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN'],
    [{ BACKUP_DIR: '/srv/backups', DATABASE_URL: 'postgres://db/tavrin' }, 'BACKUP_DIR'],
    [{ BACKUP_DIR: '/srv/backups', PICTURE_STORE: 'database' }, 'BACKUP_DIR'],
    [{ BACKUP_EVERY_HOURS: '0' }, 'BACKUP_EVERY_HOURS'],
    [{ BACKUP_KEEP: '0' }, 'BACKUP_KEEP'],
  ])('stops on %o with one line naming the setting', (env, name) => {
    // Without the `m` flag, `^` and `$` hold the whole message, so a second line or a different
    // setting's name fails.
    expect(() => loadConfig(env)).toThrow(new RegExp(`^Setting ${name} is invalid: [^\\n]+$`))
  })

  // Rounding up shows between 4 cores (4 / 4 = 1) and 5 (1.25, so 2); 64 cores would give 16 and
  // are cut to 8.
  it.each([
    [1, 1],
    [2, 1],
    [4, 1],
    [5, 2],
    [8, 2],
    [15, 4],
    [16, 4],
    [64, 8],
  ])('WORKERS=auto on %i cores runs %i workers', (cores, workers) => {
    expect(autoWorkers(cores)).toBe(workers)
  })

  it.each([1, 2, 4, 7, 8, 64])('%i workers keep at most 80 database connections together, at least 4 each', (workers) => {
    // Past 20 workers the minimum of 4 each outweighs the total of 80: 64 workers get 4 each, 256
    // together, which is why the bound is the larger of the two. With 7 workers it is 11 each, 77
    // together.
    expect(poolSizeFor(workers) * workers).toBeLessThanOrEqual(Math.max(80, 4 * workers))
    expect(poolSizeFor(workers)).toBeGreaterThanOrEqual(4)
  })
})
