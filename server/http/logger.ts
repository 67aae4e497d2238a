import pino, { type DestinationStream, type Logger } from 'pino'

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
