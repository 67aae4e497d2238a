import path from 'node:path'
import { buildApp } from './app.ts'
import { startAdminChannel } from './cli/adminChannel.ts'
import { ConfigError, loadConfig } from './config.ts'
import { openDatabase } from './db/database.ts'
import { createLogger } from './http/logger.ts'

async function main() {
  const config = loadConfig(process.env)
  const logger = createLogger(config.logLevel)
  const embedded = !config.databaseUrl
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: embedded ? config.dataDir : undefined,
    onPoolError: (err) => logger.error({ err }, 'database connection lost; the pool will reconnect'),
  })
  const { app, services } = await buildApp({ config, database, logger })
  const admin = embedded ? await startAdminChannel(path.join(config.dataDir, 'admin.sock'), services) : null
  await app.listen({ port: config.port, host: config.host })
  logger.info(`Tavrin E-Passport is serving ${config.publicUrl} (${database.engine})`)

  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    logger.info(`${signal}: finishing open requests, then stopping`)
    await admin?.close()
    await app.close()
    process.exit(0)
  }
  process.once('SIGTERM', () => void stop('SIGTERM'))
  process.once('SIGINT', () => void stop('SIGINT'))
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? err.message : err)
  process.exit(1)
})
