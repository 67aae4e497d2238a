import { type ChildProcess, spawn } from 'node:child_process'
import { closeSync, openSync, readFileSync } from 'node:fs'
import net from 'node:net'

export async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

export interface MainOptions {
  dataDir: string
  port?: number
  /** more settings; DATABASE_URL is cleared unless given here */
  env?: Record<string, string>
  /** how long the start may take */
  timeoutMs?: number
  /** a file for the backend's output, instead of keeping it in memory (for long, busy runs) */
  logFile?: string
}

export interface MainProcess {
  child: ChildProcess
  port: number
  url: string
  /** the latest output, for failure messages */
  output(): string
  /** sends the signal and resolves with the exit code (null when killed by the signal) */
  stop(signal?: NodeJS.Signals): Promise<number | null>
}

const KEEP_OUTPUT = 64 * 1024

/** `npm start`'s backend as its own process; resolves once it says it serves */
export async function startMain(options: MainOptions): Promise<MainProcess> {
  const port = options.port ?? (await freePort())
  const fd = options.logFile ? openSync(options.logFile, 'a') : undefined
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: options.dataDir, DATABASE_URL: '', LOG_LEVEL: 'info', ...options.env },
    stdio: ['ignore', fd ?? 'pipe', fd ?? 'pipe'],
  })
  if (fd !== undefined) closeSync(fd)
  let kept = ''
  const keep = (chunk: Buffer) => {
    kept = (kept + chunk.toString()).slice(-KEEP_OUTPUT)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const out = () => (options.logFile ? readFileSync(options.logFile, 'utf8').slice(-KEEP_OUTPUT) : kept)
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      clearInterval(poll)
      child.kill('SIGKILL')
      reject(new Error(`backend did not start in time: ${out()}`))
    }, options.timeoutMs ?? 30_000)
    const poll = setInterval(() => {
      if (!out().includes('Tavrin E-Passport is serving')) return
      clearTimeout(timer)
      clearInterval(poll)
      resolve()
    }, 10)
    void exited.then((code) => {
      clearTimeout(timer)
      clearInterval(poll)
      reject(new Error(`backend exited with ${code}: ${out()}`))
    })
  })
  return {
    child,
    port,
    url: `http://127.0.0.1:${port}`,
    output: out,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      return exited
    },
  }
}
