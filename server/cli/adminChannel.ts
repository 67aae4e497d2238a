import { chmod, rm } from 'node:fs/promises'
import http from 'node:http'

import { AppError } from '../http/errors.ts'
import type { Services } from '../services/index.ts'
import { outboxQuery } from '../services/outbox.ts'
import { staffAccountInput } from '../services/staffAccounts.ts'

// A local-only door for the accounts tool while this process holds the embedded database:
// a Unix socket that only the data directory's owner can open. Closing cuts what is still open after `graceMs`.
export async function startAdminChannel(socketPath: string, services: Services, graceMs: number): Promise<{ close(): Promise<void> }> {
  await rm(socketPath, { force: true })
  const server = http.createServer(async (req, res) => {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    const body = async () => {
      let raw = ''
      for await (const chunk of req) raw += chunk
      return JSON.parse(raw) as unknown
    }
    try {
      if (req.method === 'GET' && req.url === '/accounts') return reply(200, await services.staff.list())
      if (req.method === 'POST' && req.url === '/outbox') return reply(200, await services.outbox.list(outboxQuery.parse(await body()).to))
      if (req.method === 'POST' && req.url === '/staff')
        return reply(201, await services.staff.create(staffAccountInput.parse(await body())))
      if (req.method === 'POST' && req.url === '/demo-data') return reply(201, await services.demoData.seed(await body()))
      reply(404, { error: { message: 'No such command.' } })
    } catch (err) {
      reply(err instanceof AppError ? err.statusCode : 400, { error: { message: err instanceof Error ? err.message : String(err) } })
    }
  })
  // Seeding a large city may outlast Node's default five-minute request limit.
  server.requestTimeout = 0
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(socketPath, resolve))
  await chmod(socketPath, 0o600)
  return {
    close: () =>
      new Promise<void>((resolve) => {
        const cut = setTimeout(() => server.closeAllConnections(), graceMs)
        server.close(() => {
          clearTimeout(cut)
          resolve()
        })
        void rm(socketPath, { force: true })
      }),
  }
}
