/*
 * Runs the chosen benchmark parts and gathers their rows into one report. Each part is awaited
 * before the next starts, so their measurements do not overlap, and rows follow the order of the
 * code, whatever the order of the arguments. The report is written once at the end, so a part that
 * throws ends the run without one.
 */
import { adminBench } from './admin.ts'
import { appBench } from './appSize.ts'
import { backendBench } from './backend.ts'
import { decodeBench } from './decode.ts'
import { LOAD_PROCESSES } from './loadGenerators.ts'
import { report, type Row } from './report.ts'
import { scanToPanelBench } from './scanToPanel.ts'
import { tracingBench, tracingSizes } from './tracing.ts'

// `npm run bench -- backend admin` runs only those parts; no names runs them all.
const wanted = new Set(process.argv.slice(2).filter((arg) => !arg.startsWith('-') && Number.isNaN(Number(arg))))
/**
 * Flags and bare numbers are not part names: `admin --trace-scale 2` leaves just `admin` in the
 * set.
 */
const want = (part: string) => wanted.size === 0 || wanted.has(part)

// Checked first: a wrong --trace-scale stops the run before anything is measured.
const sizes = tracingSizes(process.argv, process.env)
const started = performance.now()
const context: string[] = []
const rows: Row[] = []
if (want('backend')) {
  const backend = await backendBench()
  rows.push(...backend.rows)
  // The engine is named in the report only when the backend part ran.
  context.push(`Engine: ${backend.engineLine}.`)
}
if (want('decode')) rows.push(...(await decodeBench()))
if (want('scan')) rows.push(...(await scanToPanelBench()))
if (want('admin')) rows.push(...(await adminBench()))
if (want('tracing')) rows.push(...(await tracingBench(sizes)))
if (want('app')) rows.push(...(await appBench()))
report('Tavrin E-Passport benchmarks', rows, [
  ...context,
  `Load only to 127.0.0.1, through the API from ${LOAD_PROCESSES} load processes; the backend runs as its own process (node --import tsx server/main.ts, default settings). Run took ${((performance.now() - started) / 1000).toFixed(0)} s.`,
])
