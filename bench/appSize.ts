/*
 * Measures what the built app weighs and how long the backend takes to answer its first page, as
 * rows for the bench report. The sizes come from `dist`: `index.html` names the entry files, their
 * static imports are followed from chunk to chunk, and the lazy chunks are found by text they
 * contain. The start time comes from launching the backend afresh and fetching `/`. The sizes need
 * a finished build in the working directory's `dist`, since reading a missing file throws.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

import { freePort, startMain } from '../server/test/mainProcess.ts'
import { median, type Row } from './report.ts'

const DIST = path.resolve('dist')
const STARTS = 3

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const read = (file: string) => readFileSync(path.join(DIST, file))
const gz = (file: string) => gzipSync(read(file)).length

/** a chunk and every chunk it imports statically: what the page loads before anything is lazy */
function staticClosure(entry: string): Set<string> {
  const seen = new Set<string>()
  const visit = (file: string) => {
    // Chunks may import each other in a circle or share a dependency; without this check a circle
    // would recurse without end.
    if (seen.has(file)) return
    seen.add(file)
    const code = read(file).toString('utf8')
    // `import … from "./x.js"` and `import "./x.js"`; `import("./x.js")` is lazy and stays out.
    for (const m of code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      // The import is relative to the importing chunk: `./x.js` in `assets/index.js` becomes
      // `assets/x.js`, the same form that `read` and the set use.
      visit(path.posix.join(path.posix.dirname(file), m[1] as string))
    }
  }
  visit(entry)
  return seen
}

function sizes(): Row[] {
  const html = read('index.html').toString('utf8')
  const attr = (re: RegExp) => [...html.matchAll(re)].map((m) => (m[1] as string).replace(/^\//, ''))
  // The patterns match only tags where `type` or `rel` stands before `src` or `href`.
  const entries = [...attr(/<script[^>]+type="module"[^>]+src="([^"]+)"/g), ...attr(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)]
  // A set, so a chunk reached from several entries is counted once.
  const js = new Set(entries.flatMap((e) => [...staticClosure(e)]))
  const css = attr(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)
  // Each file is compressed by itself and the results added, as separate responses would be.
  const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + gz(f), 0)
  const assets = readdirSync(path.join(DIST, 'assets')).map((f) => `assets/${f}`)
  // Gives undefined when no chunk contains the marker, and the row for it is then left out.
  const chunkWith = (marker: string) => assets.find((f) => f.endsWith('.js') && read(f).includes(marker))
  const decoder = chunkWith('zxing_reader')
  const wasm = assets.find((f) => f.endsWith('.wasm'))
  const chart = chunkWith('$chartjs')
  const rows: Row[] = [
    {
      measure: 'app: initial JavaScript, gzip',
      value: kb(sum(js)),
      baseline: 'goal ≤ 120 KB',
      note: `${js.size} file(s): the entry and its static imports`,
    },
    { measure: 'app: initial CSS, gzip', value: kb(sum(css)), baseline: '—', note: `${css.length} file(s)` },
  ]
  if (decoder)
    rows.push({
      measure: 'app: lazy QR decoder chunk, gzip',
      value: kb(gz(decoder)),
      baseline: '—',
      note: `${path.basename(decoder)}, loaded on the scan screen`,
    })
  if (wasm)
    rows.push({
      measure: 'app: decoder WebAssembly, gzip (raw)',
      value: `${kb(gz(wasm))} (${kb(read(wasm).length)})`,
      baseline: '—',
      note: path.basename(wasm),
    })
  if (chart)
    rows.push({
      measure: 'app: lazy chart chunk, gzip',
      value: kb(gz(chart)),
      baseline: '—',
      note: `${path.basename(chart)}, loaded on the dashboard`,
    })
  return rows
}

/** from launching the backend on a fresh embedded data directory to the app page answering */
async function startTime(): Promise<Row> {
  const times: number[] = []
  for (let i = 0; i < STARTS; i++) {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-start-'))
    const port = await freePort()
    // The clock starts after the directory and port are ready, so only launch and request are
    // timed.
    const t0 = performance.now()
    const main = await startMain({ dataDir, port })
    try {
      const res = await fetch(`${main.url}/`)
      if (res.status !== 200) throw new Error(`the app page answered ${res.status}`)
      await res.arrayBuffer()
      times.push(performance.now() - t0)
    } finally {
      // The backend is stopped before its data directory is deleted, also when the request failed.
      await main.stop('SIGTERM')
      await rm(dataDir, { recursive: true, force: true })
    }
  }
  return {
    measure: 'embedded start: launch to the first successful request',
    value: `${(median(times) / 1000).toFixed(2)} s`,
    baseline: 'goal ≤ 10 s',
    note: `node --import tsx server/main.ts on a fresh data directory, ${STARTS} starts; GET / answering 200`,
  }
}

export async function appBench(): Promise<Row[]> {
  return [...sizes(), await startTime()]
}
