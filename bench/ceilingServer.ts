// The HTTP ceiling: a bare route answering a constant through the backend's own request log, security headers
// and compression, in as many processes as the backend runs. Arguments: port, processes, the answer's JSON.
import cluster from 'node:cluster'

import compress from '@fastify/compress'
import Fastify, { type FastifyBaseLogger } from 'fastify'

import { OneLinePerRequest, processLogger } from '../server/http/logger.ts'
import { addSecurityHeaders } from '../server/http/securityHeaders.ts'
import { CEILING_READY } from './ceiling.ts'

const port = Number(process.argv[2])
const workers = Number(process.argv[3] ?? 1)

if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork()
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    process.exit(0)
  })
} else {
  const answer: unknown = JSON.parse(process.argv[4] ?? '{}')
  const loggerInstance: FastifyBaseLogger = processLogger({ logLevel: 'info', logFormat: 'json' })
  const app = Fastify({ loggerInstance, logController: new OneLinePerRequest() })
  addSecurityHeaders(app)
  await app.register(compress, { threshold: 1024 })
  app.get('/ceiling', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return answer
  })
  await app.listen({ port, host: '127.0.0.1' })
  console.log(CEILING_READY)
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}
