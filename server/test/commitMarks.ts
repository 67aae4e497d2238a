import { writeSync } from 'node:fs'

import { startEmbeddedEngine } from '../db/pglite/client.ts'

// Run as a process of its own (under strace): commits on the embedded engine in `dataDir`, and a
// mark on stderr after each answer, so that the trace shows what reached the disk before it.
const [dataDir, one, together] = process.argv.slice(2).map((v, i) => (i === 0 ? v : Number(v))) as [string, number, number]
const mark = (text: string) => writeSync(2, `mark: ${text}\n`)

const client = await startEmbeddedEngine(dataDir)
await client.query('CREATE TABLE marks (n int)')
mark('ready')
for (let i = 0; i < one; i++) {
  await client.query('INSERT INTO marks VALUES ($1)', [i])
  mark(`answered ${i}`)
}
mark('together')
await Promise.all(Array.from({ length: together }, (_, i) => client.query('INSERT INTO marks VALUES ($1)', [one + i])))
mark('together answered')
await client.close()
