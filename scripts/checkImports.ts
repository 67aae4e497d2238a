import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'

import { importProblems } from './importLayers.ts'

// `npm run check:cycles`: the front end's import layers and cycles; tests are left out, they may use any helper.
const files = readdirSync('src', { recursive: true, encoding: 'utf8' })
  .map((name) => path.posix.join('src', name.split(path.sep).join('/')))
  .filter((file) => /\.(ts|vue|css|svg|png)$/.test(file) && !file.endsWith('.test.ts'))
const problems = importProblems(new Map(files.map((file) => [file, /\.(ts|vue)$/.test(file) ? readFileSync(file, 'utf8') : ''])))
for (const line of problems) console.error(line)
if (problems.length > 0) process.exit(1)
console.log(`Front end imports: ${files.length} files, no cycle, no folder importing one above it.`)
