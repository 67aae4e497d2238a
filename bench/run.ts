import { adminBench } from './admin.ts'
import { appBench } from './appSize.ts'
import { backendBench } from './backend.ts'
import { decodeBench } from './decode.ts'
import { report } from './report.ts'
import { scanToPanelBench } from './scanToPanel.ts'
import { tracingBench, tracingSizes } from './tracing.ts'

// Checked first: a wrong --trace-scale stops the run before anything is measured.
const sizes = tracingSizes(process.argv, process.env)
const started = performance.now()
const backend = await backendBench()
const rows = [
  ...backend.rows,
  ...(await decodeBench()),
  ...(await scanToPanelBench()),
  ...(await adminBench()),
  ...(await tracingBench(sizes)),
  ...(await appBench()),
]
report('Tavrin E-Passport benchmarks', rows, [
  `Engine: ${backend.engineLine}.`,
  `Load only to 127.0.0.1; the backend runs as its own process (node --import tsx server/main.ts, default settings). Run took ${((performance.now() - started) / 1000).toFixed(0)} s.`,
])
