import { decodeBench } from './decode.ts'
import { report } from './report.ts'
import { scanToPanelBench } from './scanToPanel.ts'

const rows = [...(await decodeBench()), ...(await scanToPanelBench())]
report('Tavrin E-Passport benchmarks', rows)
