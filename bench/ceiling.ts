import { freePort, spawnCommand } from '../server/test/mainProcess.ts'

/** what each process of the ceiling prints once it listens */
export const CEILING_READY = 'ceiling worker listening'

/** the HTTP ceiling (bench/ceilingServer.ts) in `workers` processes, answering `answer` at GET /ceiling */
export async function startCeiling(workers: number, answer: unknown, logFile: string) {
  const port = await freePort()
  const server = spawnCommand('bench/ceilingServer.ts', [String(port), String(workers), JSON.stringify(answer)], {}, logFile)
  const until = Date.now() + 30_000
  while (server.output().split(CEILING_READY).length - 1 < workers) {
    if (Date.now() > until || server.child.exitCode !== null) throw new Error(`the HTTP ceiling did not start: ${server.output()}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return { url: `http://127.0.0.1:${port}`, stop: () => server.stop('SIGTERM') }
}
