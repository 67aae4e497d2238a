import cluster from 'node:cluster'
import path from 'node:path'

import { buildApp } from './app.ts'
import { startAdminChannel } from './cli/adminChannel.ts'
import { type Config, ConfigError, loadConfig, poolSizeFor } from './config.ts'
import { claimDataFolder } from './dataFolder/claim.ts'
import { DataFolderError } from './dataFolder/errors.ts'
import { openDatabase } from './db/database.ts'
import { processLogger, RUNNING_AT } from './http/logger.ts'
import { sumWorkersMetrics } from './metrics/cluster.ts'
import { onStopSignal } from './process/stopSignal.ts'
import { superviseWorkers } from './process/workers.ts'

async function serve(config: Config) {
  const logger = processLogger(config)
  const embedded = !config.databaseUrl
  // Before the engine opens its files and before admin.sock is replaced: with the embedded engine
  // the folder belongs to this process alone.
  const folder = await claimDataFolder(config.dataDir, { lock: embedded })
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: embedded ? config.dataDir : undefined,
    poolSize: poolSizeFor(config.workers),
    onPoolError: (err) => logger.error({ err }, 'database connection lost; the pool will reconnect'),
    timeoutMs: config.databaseTimeoutMs,
    // A hung engine does not come back: end, so that a supervisor (or the worker pool) starts a fresh process.
    onStalled: () => {
      logger.fatal(`the ${embedded ? 'embedded ' : ''}database has not answered for ${2 * config.databaseTimeoutMs} ms; stopping`)
      process.exit(1)
    },
  })
  // After the engine opened: it sets modes of its own on the files it makes at first. Workers leave this to their primary.
  if (cluster.isPrimary) folder.restrict()
  const { app, services, makeBackup } = await buildApp({ config, database, logger })
  const admin = embedded
    ? await startAdminChannel(path.join(config.dataDir, 'admin.sock'), services, makeBackup, config.shutdownGraceMs)
    : null
  await app.listen({ port: config.port, host: config.host })
  logger.info(`${RUNNING_AT} ${config.publicUrl} (${database.engine})`)
  onStopSignal(async (signal) => {
    logger.info(`${signal}: finishing open requests, then stopping`)
    await admin?.close()
    await app.close()
    folder.release()
  })
}

async function main() {
  const config = loadConfig(process.env)
  if (config.workers > 1 && cluster.isPrimary) {
    ;(await claimDataFolder(config.dataDir, { lock: false })).restrict()
    if (config.metricsToken) sumWorkersMetrics()
    superviseWorkers(config)
  } else await serve(config)
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError || err instanceof DataFolderError ? err.message : err)
  process.exit(1)
})
