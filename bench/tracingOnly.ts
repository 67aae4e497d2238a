import { engine } from './engine.ts'
import { report } from './report.ts'
import { tracingBench, tracingSizes } from './tracing.ts'

// Only the tracing figures: `npm run bench:tracing -- --trace-scale 0.1` for a quick run.
const rows = await tracingBench(tracingSizes(process.argv, process.env))
report('Tavrin E-Passport tracing benchmarks', rows, [`Engine: ${engine}.`])
