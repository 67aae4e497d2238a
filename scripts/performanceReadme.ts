// `npm run bench:readme`: the README's bench figures from the latest `npm run bench` output of each engine.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

import { performanceFigures, replaceFigures } from './performanceFigures.ts'

const dir = path.resolve('bench/results')
const reports = readdirSync(dir)
  .filter((name) => name.endsWith('.md'))
  .map((name) => ({ name, text: readFileSync(path.join(dir, name), 'utf8') }))
writeFileSync('README.md', replaceFigures(readFileSync('README.md', 'utf8'), performanceFigures(reports)))
