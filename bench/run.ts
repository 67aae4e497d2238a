import { adminBench } from './admin.ts'
import { decodeBench } from './decode.ts'
import { report } from './report.ts'
import { scanToPanelBench } from './scanToPanel.ts'

const rows = [...(await decodeBench()), ...(await scanToPanelBench()), ...(await adminBench())]
report('Tavrin E-Passport benchmarks', rows)
