/*
 * Reduces samples to medians and percentiles, and lays out finished rows as a Markdown table. The
 * figures in a row are already formatted text, units included, so `report` does no arithmetic on
 * them: it prints the table and saves it.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface Row {
  measure: string
  value: string
  baseline: string
  /** the measure over its baseline, when it has one measured in the same run */
  ratio?: string
  note: string
}

/** nearest-rank percentile of already sorted values */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN
  // The rank counts from 1, hence the - 1: p99 of 50 values gives ceil(49.5) - 1 = 49, the last
  // index. `p` must be above 0, since 0 would give index -1.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count averages the middle two: [4, 1, 3,
 * 2] gives 2.5. An empty array gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}

/** prints the table and keeps a copy under bench/results/ */
export function report(title: string, rows: Row[], context: string[] = []): string {
  const machine = `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}`
  const lines = [
    `## ${title}`,
    '',
    `Machine: ${machine}. Date: ${new Date().toISOString()}.`,
    ...context,
    '',
    '| Measure | Median | Baseline / goal | Ratio | Note |',
    '|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.measure} | ${r.value} | ${r.baseline} | ${r.ratio ?? ''} | ${r.note} |`),
    '',
  ]
  const text = lines.join('\n')
  const dir = path.resolve('bench/results')
  mkdirSync(dir, { recursive: true })
  // Colons are not allowed in Windows file names, so the timestamp's colons and dots become
  // dashes.
  writeFileSync(path.join(dir, `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.md`), text)
  console.log(text)
  return text
}
