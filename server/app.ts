import cluster from 'node:cluster'
import path from 'node:path'

import compress from '@fastify/compress'
import cors from '@fastify/cors'
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'

import { startAutomaticBackups } from './backup/automatic.ts'
import { backupMaker, type MakeBackup } from './backup/make.ts'
import type { Config } from './config.ts'
import { CALLER_CHANGES, type ChangeFeed, type Database } from './db/database.ts'
import type { BatchOptions } from './db/repositories/batches.ts'
import { repositories } from './db/repositories/index.ts'
import { diskStore } from './files/diskStore.ts'
import { isApiRequest } from './http/apiPath.ts'
import { refuseWritesWithoutRoom } from './http/diskGuard.ts'
import { clientErrorHandler, frameworkErrors, installErrorHandler } from './http/errorHandler.ts'
import { badRequest } from './http/errors.ts'
import { createLogger, OneLinePerRequest } from './http/logger.ts'
import { collectRouteDocs } from './http/routeDoc.ts'
import { addSecurityHeaders } from './http/securityHeaders.ts'
import { boundShutdown } from './http/shutdown.ts'
import { type Mailer, outboxMailer, smtpMailer } from './mail/mailer.ts'
import { workerMetrics } from './metrics/cluster.ts'
import { metricsRegistry } from './metrics/registry.ts'
import { metricsRoutes } from './metrics/route.ts'
import { appShellRoutes } from './routes/appShell.ts'
import { authRoutes } from './routes/auth.ts'
import { documentsRoutes } from './routes/documents.ts'
import { filesRoutes } from './routes/files.ts'
import { healthRoutes } from './routes/health.ts'
import { openApiRoutes } from './routes/openapi.ts'
import { ownDataRoutes } from './routes/ownData.ts'
import { resetPageRoutes } from './routes/resetPage.ts'
import { tracingRoutes } from './routes/tracing.ts'
import { welcomeRoutes } from './routes/welcome.ts'
import { startEngineUpkeep } from './services/engineUpkeep.ts'
import { createServices, type Services } from './services/index.ts'
import { runPeriodically } from './services/periodic.ts'
import { servingStore } from './services/pictureStores.ts'
import { startPictureSweeps } from './services/pictureSweeps.ts'
import { startCheckInRetention } from './services/retention.ts'

export interface BackendParts {
  config: Config
  database: Database
  logger?: FastifyBaseLogger
  /** where the disk store keeps picture bytes; defaults to `files/` in the data directory */
  filesDir?: string
}

const JSON_BODY_LIMIT = 64 * 1024
// Check-ins that meet four statements of this process under way go together in the next one: at 64
// clients 20,600 against 16,800 per s, and 12,400 against 5,300 with one worker (the bench). Those read
// in the same turn of the event loop go together too: 28,300 against 25,300 per s at 64 clients.
const POSTGRES_CHECK_INS: BatchOptions = { lanes: 4, gatherTurn: true }
// Node checks the request and header time limits only this often (every 30 s unless told).
const TIMEOUT_CHECK_MS = 1000

export interface Backend {
  app: FastifyInstance
  services: Services
  /** a backup of the embedded database and the pictures into one file */
  makeBackup: MakeBackup
}

export async function buildApp({ config, database, logger, filesDir }: BackendParts): Promise<Backend> {
  const app = Fastify({
    loggerInstance: logger ?? createLogger(config.logLevel),
    trustProxy: config.trustProxy,
    logController: new OneLinePerRequest(),
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { maxParamLength: 400 },
    clientErrorHandler,
    frameworkErrors,
    // Both: Fastify sets the server's request limit from the first, Node checks the header limit against the second.
    requestTimeout: config.requestTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
    // Requests that arrive while stopping get our own 503 (see boundShutdown), in the error shape of every refusal.
    return503OnClosing: false,
  })
  // First, so that every route after it, in plugins too, lands in the API document.
  const documentedRoutes = collectRouteDocs(app)
  // Concurrent check-ins share a statement and its commit: on the embedded engine (one connection, one
  // flush per commit) all that wait, on PostgreSQL those beyond the lanes under way. The embedded engine's
  // thread already runs the statements of one turn together, so they are not held for it here.
  const repos = repositories(database.db, { checkInBatches: database.engine === 'pglite' ? { lanes: 1 } : POSTGRES_CHECK_INS })
  const mailer: Mailer = config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom, app.log) : outboxMailer(repos, app.log)
  const disk = diskStore(filesDir ?? path.join(config.dataDir, 'files'))
  const store = servingStore(config.pictureStore, repos, disk)
  const services = createServices(repos, mailer, store, config, app.log)
  const makeBackup = backupMaker(database, disk, config.pictureStore)

  installErrorHandler(app, config.uploadMaxBytes)
  boundShutdown(app, config.shutdownGraceMs)
  if (config.metricsToken) {
    const metrics = metricsRegistry(() => database.connections())
    const text = cluster.isWorker ? workerMetrics(metrics.register) : () => metrics.register.metrics()
    metricsRoutes(app, metrics, config.metricsToken, text)
  }
  addSecurityHeaders(app)
  await app.register(compress, { threshold: 1024 })
  if (config.corsOrigins.length > 0) {
    await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'] })
  }

  app.addHook('onRequest', async (request, reply) => {
    if (!isApiRequest(request)) return
    // The app names the deployment it was built for; a build for another one is turned away. A page
    // on another site cannot send this header without the browser asking first, so no form can post here.
    if (request.headers['x-project-id'] !== config.projectId) throw badRequest('This app is set up for another project.', 'wrong-project')
    // Records, check-ins and picture addresses are health data: no cache along the way keeps them.
    reply.header('cache-control', 'no-store')
  })
  refuseWritesWithoutRoom(app, services.diskSpace)

  healthRoutes(app, services)
  authRoutes(app, services)
  // Form bodies only where the plain reset form posts them.
  await app.register(async (resetPage) => {
    resetPage.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(body as string))),
    )
    resetPageRoutes(resetPage, services)
  })
  documentsRoutes(app, services)
  tracingRoutes(app, services)
  filesRoutes(app, services, config.uploadMaxBytes)
  welcomeRoutes(app, services)
  ownDataRoutes(app, services)
  openApiRoutes(app, documentedRoutes, config.publicUrl)
  await appShellRoutes(app, config.appDir)
  const unfollow = await followCallerChanges(app, database, services.sessionChanges)
  const housekeeping = runPeriodically('housekeeping', HOUSEKEEPING_EVERY_MS, services.auth.sweep, app.log)
  app.addHook('onClose', async () => {
    await housekeeping.stop()
    await services.settled()
    await unfollow()
    await database.close()
  })
  // Registered last, so that it stops first (onClose hooks run in reverse), before the database closes.
  const sweeps = await startPictureSweeps(services.files, app.log, !config.databaseUrl)
  app.addHook('onClose', () => sweeps.stop())
  // Not awaited: a long first pass runs beside the traffic, in small batches.
  const retention = services.retention && startCheckInRetention(services.retention, app.log)
  if (retention) app.addHook('onClose', () => retention.stop())
  // PostgreSQL's own autovacuum does this there.
  if (database.engine === 'pglite') {
    const upkeep = startEngineUpkeep(repos, app.log)
    app.addHook('onClose', () => upkeep.stop())
  }
  // After the first sweep, which may clear files no row names; stopped before the database closes.
  if (config.backup) {
    const backups = startAutomaticBackups(makeBackup, config.backup, app.log)
    app.addHook('onClose', () => backups.stop())
  }
  return { app, services, makeBackup }
}

// Ended attempt windows and spent reset links (with the mails that carried them) go this often.
const HOUSEKEEPING_EVERY_MS = 60_000

/** feeds the session cache, saying in the log when notices stop and start again */
async function followCallerChanges(app: FastifyInstance, database: Database, feed: ChangeFeed) {
  let stopping = false
  let lost = false
  const unfollow = await database.follow(CALLER_CHANGES, {
    changed: (payload) => feed.changed(payload),
    live(isLive) {
      feed.live(isLive)
      if (stopping || isLive === !lost) return
      lost = !isLive
      if (lost) app.log.warn('caller change notices lost: sessions are looked up on every request until they return')
      else app.log.info('caller change notices arrive again')
    },
  })
  return async () => {
    stopping = true
    await unfollow()
  }
}
