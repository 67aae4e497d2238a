import { type FastifyReply, type FastifyRequest, LogController } from 'fastify'
import pino, { type DestinationStream, type Logger } from 'pino'

import type { Config } from '../config.ts'
import { textDestination } from './textLog.ts'

/** the line a start ends with, which supervisors and tests wait for */
export const RUNNING_AT = 'Tavrin E-Passport is running at'

// Requests are logged by method and path only: query strings carry reset tokens and addresses,
// headers carry session tokens, and bodies carry passwords and health data.
export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      serializers: {
        req: (req: { method?: string; url?: string; id?: string }) => ({
          method: req.method,
          path: (req.url ?? '').split('?')[0],
          id: req.id,
        }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
        err: pino.stdSerializers.err,
      },
    },
    destination,
  )
}

/** one line per request, once it is answered, instead of one on arrival and one on completion */
export class OneLinePerRequest extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
  }
}

/** the process's own logger: JSON lines for log collectors, short text lines for a person at a terminal */
export function processLogger(config: Pick<Config, 'logLevel' | 'logFormat'>, out: NodeJS.WriteStream = process.stdout): Logger {
  const text = config.logFormat === 'text' || (config.logFormat === 'auto' && out.isTTY)
  if (text) return createLogger(config.logLevel, textDestination(out))
  return createLogger(config.logLevel, out === process.stdout ? batchedLines(1) : out)
}

// At most PIPE_BUF: the workers share one stdout, and a pipe keeps a write this small whole.
const MAX_WRITE = 4096

/**
 * JSON lines to a file descriptor, written together: a write per request cost a busy worker a tenth of its
 * time. Each write is whole lines, at most `MAX_WRITE` bytes (a longer line alone), made once 3 KB wait,
 * and at the latest `flushMs` after a line was logged; pino writes what is left when the process exits.
 */
export const batchedLines = (fd: number, flushMs = 250) =>
  pino.destination({ dest: fd, sync: false, minLength: MAX_WRITE - 1024, maxWrite: MAX_WRITE, periodicFlush: flushMs })
