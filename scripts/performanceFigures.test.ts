/*
 * Checks, on strings alone, how bench reports become the README's figures. Made-up reports go
 * through performanceFigures, which picks one per engine, and its text then goes into a small
 * README through replaceFigures.
 */
import { describe, expect, it } from 'vitest'

import { performanceFigures, replaceFigures } from './performanceFigures.ts'

/**
 * The `Engine:` line decides which section a report belongs to; `value` shows which report was
 * picked.
 */
const report = (engine: string, value: string) =>
  `## Tavrin E-Passport benchmarks\n\nEngine: ${engine}.\n\n| Measure | Median |\n|---|---|\n| check-in | ${value} |\n`

describe('performanceFigures', () => {
  it('takes the latest report of each engine, whatever order the files come in', () => {
    // The names carry the time and are sorted as text, newest first: 12-00 wins over 09-00 for
    // PostgreSQL, and 11-00 over 10-00 for the embedded engine.
    const text = performanceFigures([
      { name: 'bench-2026-12-24T10-00-00-000Z.md', text: report('embedded PGlite (no DATABASE_URL)', 'old embedded') },
      { name: 'bench-2026-12-24T12-00-00-000Z.md', text: report('PostgreSQL 15.18', 'new postgres') },
      { name: 'bench-2026-12-24T11-00-00-000Z.md', text: report('embedded PGlite (no DATABASE_URL)', 'new embedded') },
      { name: 'bench-2026-12-24T09-00-00-000Z.md', text: report('PostgreSQL 15.18', 'old postgres') },
    ])
    expect(text).toContain('new postgres')
    expect(text).toContain('new embedded')
    expect(text).not.toContain('old ')
    expect(text).not.toContain('## Tavrin')
    expect(text.indexOf('### PostgreSQL')).toBeLessThan(text.indexOf('### Embedded PGlite'))
  })

  it('says so for an engine without a report', () => {
    expect(performanceFigures([{ name: 'a.md', text: report('PostgreSQL 15', '1/s') }])).toContain('No bench output on this engine yet.')
  })
})

describe('replaceFigures', () => {
  it('replaces only what stands between the markers, again and again', () => {
    const empty = performanceFigures([])
    const readme = `# Title\n\n## Performance\n\n${empty}\n\n## After\n`
    const once = replaceFigures(readme, performanceFigures([{ name: 'a.md', text: report('PostgreSQL 15', '7/s') }]))
    // A second replacement can work only because the figures bring both markers back into the
    // text.
    const twice = replaceFigures(once, performanceFigures([{ name: 'b.md', text: report('PostgreSQL 15', '9/s') }]))
    expect(twice.startsWith('# Title\n\n## Performance\n\n')).toBe(true)
    expect(twice.endsWith('\n\n## After\n')).toBe(true)
    expect(twice).toContain('9/s')
    expect(twice).not.toContain('7/s')
  })

  it('refuses a README without the markers', () => {
    // A missing start marker gives index -1, which throws before anything is cut.
    expect(() => replaceFigures('# Title\n', performanceFigures([]))).toThrow('no bench figures markers')
  })
})
