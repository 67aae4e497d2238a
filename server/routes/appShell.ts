import { existsSync } from 'node:fs'
import path from 'node:path'

import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

const BACKEND_PATHS = /^\/(api|files|auth|sendEmail)(\/|\?|$)/

/** serves the built app; unknown page paths get index.html so the app's router can take them */
export async function appShellRoutes(app: FastifyInstance, appDir: string | undefined) {
  const hasApp = appDir !== undefined && existsSync(path.join(appDir, 'index.html'))
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      index: false,
      // Its own `public, max-age=0` would replace the headers below.
      cacheControl: false,
      setHeaders: (res, file) => {
        const hashed = file.includes(`${path.sep}assets${path.sep}`)
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  app.setNotFoundHandler(async (request, reply) => {
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !BACKEND_PATHS.test(request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html')
    }
    return reply.status(404).send({ error: { code: 'not-found', message: 'There is nothing at this address.' } })
  })
}
