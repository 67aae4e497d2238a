import cluster from 'node:cluster'
import path from 'node:path'
import { buildApp } from './app.ts'
import { startAdminChannel } from './cli/adminChannel.ts'
import { type Config, ConfigError, loadConfig } from './config.ts'
import { openDatabase } from './db/database.ts'
import { createLogger } from './http/logger.ts'

function onStopSignal(stop: (signal: string) => Promise<void>) {
  let stopping = false
  const once = (signal: string) => {
    if (stopping) return
    stopping = true
    void stop(signal).then(() => process.exit(0))
  }
  process.once('SIGTERM', () => once('SIGTERM'))
  process.once('SIGINT', () => once('SIGINT'))
  return () => stopping
}

/** several backend processes on one port; a worker that dies is replaced */
function superviseWorkers(config: Config) {
  const logger = createLogger(config.logLevel)
  for (let i = 0; i < config.workers; i++) cluster.fork()
  const stopping = onStopSignal(async (signal) => {
    logger.info(`${signal}: stopping ${config.workers} workers`)
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is NonNullable<typeof w> => w !== undefined && !w.isDead())
    await Promise.all(
      workers.map(
        (w) =>
          new Promise((resolve) => {
            w.once('exit', resolve)
            w.process.kill('SIGTERM')
          }),
      ),
    )
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping()) return
    logger.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    cluster.fork()
  })
}

async function serve(config: Config) {
  const logger = createLogger(config.logLevel)
  const embedded = !config.databaseUrl
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: embedded ? config.dataDir : undefined,
    onPoolError: (err) => logger.error({ err }, 'database connection lost; the pool will reconnect'),
    timeoutMs: config.databaseTimeoutMs,
    // A hung engine does not come back: end, so that a supervisor (or the worker pool) starts a fresh process.
    onStalled: () => {
      logger.fatal(`the ${embedded ? 'embedded ' : ''}database has not answered for ${2 * config.databaseTimeoutMs} ms; stopping`)
      process.exit(1)
    },
  })
  const { app, services } = await buildApp({ config, database, logger })
  const admin = embedded ? await startAdminChannel(path.join(config.dataDir, 'admin.sock'), services) : null
  await app.listen({ port: config.port, host: config.host })
  logger.info(`Tavrin E-Passport is serving ${config.publicUrl} (${database.engine})`)
  onStopSignal(async (signal) => {
    logger.info(`${signal}: finishing open requests, then stopping`)
    await admin?.close()
    await app.close()
  })
}

async function main() {
  const config = loadConfig(process.env)
  if (config.workers > 1 && cluster.isPrimary) superviseWorkers(config)
  else await serve(config)
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? err.message : err)
  process.exit(1)
})
