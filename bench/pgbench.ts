import { execFile } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

import type { LoadResult } from './load.ts'
import { percentile } from './report.ts'

const run = promisify(execFile)

/** whether Debian's pgbench is on this machine */
export async function havePgbench(): Promise<boolean> {
  return run('pgbench', ['--version']).then(
    () => true,
    () => false,
  )
}

/**
 * pgbench running `script` (its own `\set` lines and one statement, prepared) with one thread per client up
 * to the cores, for `seconds`; the latencies come from its per-transaction log, the rate from its summary.
 */
export async function pgbench(
  url: string,
  script: string,
  clients: number,
  seconds: number,
  vars: Record<string, string>,
): Promise<LoadResult> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-pgbench-'))
  try {
    const file = path.join(dir, 'script.sql')
    await writeFile(file, script)
    const threads = Math.min(clients, os.cpus().length)
    const defines = Object.entries(vars).flatMap(([name, value]) => ['-D', `${name}=${value}`])
    const args = ['-n', '-M', 'prepared', '-c', String(clients), '-j', String(threads), '-T', String(seconds), '-f', file]
    const { stdout } = await run('pgbench', [...args, ...defines, '--log', `--log-prefix=${path.join(dir, 'tx')}`, url], {
      maxBuffer: 1 << 20,
    })
    const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(stdout)?.[1]
    if (tps === undefined) throw new Error(`pgbench printed no rate:\n${stdout}`)
    const failed = Number(/number of failed transactions: (\d+)/.exec(stdout)?.[1] ?? 0)
    const latencies: number[] = []
    for (const name of await readdir(dir)) {
      if (!name.startsWith('tx')) continue
      // client, transaction, latency in µs, script, epoch s, µs
      for (const line of (await readFile(path.join(dir, name), 'utf8')).split('\n')) {
        const us = line.split(' ')[2]
        if (us !== undefined) latencies.push(Number(us) / 1000)
      }
    }
    latencies.sort((a, b) => a - b)
    return { perSecond: Number(tps), p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures: failed }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
