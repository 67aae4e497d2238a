import { type ChildProcess, spawn } from 'node:child_process'
import { closeSync, fstatSync, openSync, readSync } from 'node:fs'
import net from 'node:net'

import { RUNNING_AT } from '../http/logger.ts'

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
  /** the source tree to run it from (another release of the backend); this one unless given */
  cwd?: string
}

export interface SpawnedProcess {
  child: ChildProcess
  /** the latest output, for failure messages */
  output(): string
  /** resolves with the exit code (null when killed by a signal) */
  exited: Promise<number | null>
  /** sends the signal and resolves with the exit code */
  stop(signal?: NodeJS.Signals): Promise<number | null>
}

export interface MainProcess extends SpawnedProcess {
  port: number
  url: string
}

const KEEP_OUTPUT = 64 * 1024

/** the last `bytes` of a file, without reading the rest: a busy run's log can outgrow what a string can hold */
export function fileTail(path: string, bytes: number): string {
  const fd = openSync(path, 'r')
  try {
    const size = fstatSync(fd).size
    const tail = Buffer.alloc(Math.min(size, bytes))
    readSync(fd, tail, 0, tail.length, size - tail.length)
    return tail.toString()
  } finally {
    closeSync(fd)
  }
}

/** one of the backend's commands (`server/main.ts`, `server/cli/accounts.ts`) as its own process, its output kept */
export function spawnCommand(script: string, args: string[], env: Record<string, string>, logFile?: string, cwd?: string): SpawnedProcess {
  const fd = logFile ? openSync(logFile, 'a') : undefined
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    ...(cwd ? { cwd } : {}),
    env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'info', ...env },
    stdio: ['pipe', fd ?? 'pipe', fd ?? 'pipe'],
  })
  if (fd !== undefined) closeSync(fd)
  let kept = ''
  const keep = (chunk: Buffer) => {
    kept = (kept + chunk.toString()).slice(-KEEP_OUTPUT)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const output = () => (logFile ? fileTail(logFile, KEEP_OUTPUT) : kept)
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)))
  return {
    child,
    output,
    exited,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      return exited
    },
  }
}

/** `npm start`'s backend as its own process, not waiting for it to serve */
export function spawnMain(options: MainOptions & { port: number }): MainProcess {
  const env = { PORT: String(options.port), HOST: '127.0.0.1', DATA_DIR: options.dataDir, ...options.env }
  const spawned = spawnCommand('server/main.ts', [], env, options.logFile, options.cwd)
  spawned.child.stdin?.end()
  return { ...spawned, port: options.port, url: `http://127.0.0.1:${options.port}` }
}

/** `npm start`'s backend as its own process; resolves once it says it serves */
export async function startMain(options: MainOptions): Promise<MainProcess> {
  const main = spawnMain({ ...options, port: options.port ?? (await freePort()) })
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      clearInterval(poll)
      main.child.kill('SIGKILL')
      reject(new Error(`backend did not start in time: ${main.output()}`))
    }, options.timeoutMs ?? 30_000)
    const poll = setInterval(() => {
      if (!main.output().includes(RUNNING_AT)) return
      clearTimeout(timer)
      clearInterval(poll)
      resolve()
    }, 10)
    void main.exited.then((code) => {
      clearTimeout(timer)
      clearInterval(poll)
      reject(new Error(`backend exited with ${code}: ${main.output()}`))
    })
  })
  return main
}

/** `npm run accounts -- …` on a data folder, with `input` on its standard input (the password) */
export async function runAccountsTool(dataDir: string, args: string[], input = ''): Promise<{ code: number | null; output: string }> {
  const tool = spawnCommand('server/cli/accounts.ts', args, { DATA_DIR: dataDir })
  tool.child.stdin?.end(input)
  const code = await tool.exited
  return { code, output: tool.output() }
}
