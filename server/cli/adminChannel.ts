import { chmod, rm } from 'node:fs/promises'
import http from 'node:http'
import path from 'node:path'

import { z } from 'zod'

import type { MakeBackup } from '../backup/make.ts'
import { AppError } from '../http/errors.ts'
import type { Services } from '../services/index.ts'
import { outboxQuery } from '../services/outbox.ts'
import { staffAccountInput } from '../services/staffAccounts.ts'

const backupRequest = z.object({ file: z.string().min(1).refine(path.isAbsolute, 'must be an absolute path') })
// Progress lines at most this often: a terminal needs no more.
const PROGRESS_EVERY_MS = 200

/** one JSON line per progress step, then one with the written backup or the refusal */
async function streamBackup(res: http.ServerResponse, makeBackup: MakeBackup, file: string) {
  res.writeHead(200, { 'content-type': 'application/x-ndjson' })
  const line = (value: unknown) => res.write(`${JSON.stringify(value)}\n`)
  let shown = 0
  try {
    const { manifest, bytes } = await makeBackup(file, (done, total) => {
      if (done < total && Date.now() - shown < PROGRESS_EVERY_MS) return
      shown = Date.now()
      line({ progress: { done, total } })
    })
    line({ written: { contents: manifest.contents, bytes } })
  } catch (err) {
    line({ error: { message: err instanceof Error ? err.message : String(err) } })
  }
  res.end()
}

// A local-only door for the accounts tool while this process holds the embedded database:
// a Unix socket that only the data directory's owner can open. Closing cuts what is still open after `graceMs`.
export async function startAdminChannel(
  socketPath: string,
  services: Services,
  makeBackup: MakeBackup,
  graceMs: number,
): Promise<{ close(): Promise<void> }> {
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
      if (req.method === 'POST' && req.url === '/backup') return await streamBackup(res, makeBackup, backupRequest.parse(await body()).file)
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
