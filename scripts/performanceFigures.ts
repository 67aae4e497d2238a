const START = '<!-- bench figures: written by `npm run bench:readme` from bench/results/; edits here are lost -->'
const END = '<!-- end of bench figures -->'

const ENGINES = [
  { title: 'PostgreSQL', marker: 'Engine: PostgreSQL' },
  { title: 'Embedded PGlite', marker: 'Engine: embedded PGlite' },
]

/** the report without its own heading, its heading levels one below the README's section */
const body = (report: string) =>
  report
    .split('\n')
    .filter((line) => !line.startsWith('## '))
    .join('\n')
    .trim()

/** the latest report of each engine, between the markers */
export function performanceFigures(reports: { name: string; text: string }[]): string {
  const latest = [...reports].sort((a, b) => b.name.localeCompare(a.name))
  const parts = ENGINES.map(({ title, marker }) => {
    const found = latest.find((r) => r.text.includes(marker))
    return `### ${title}\n\n${found ? `From \`bench/results/${found.name}\`.\n\n${body(found.text)}` : 'No bench output on this engine yet.'}`
  })
  return [START, '', ...parts.flatMap((p) => [p, '']), END].join('\n')
}

/** `readme` with what stands between the markers replaced by `figures` */
export function replaceFigures(readme: string, figures: string): string {
  const from = readme.indexOf(START)
  const to = readme.indexOf(END)
  if (from < 0 || to < from) throw new Error('README.md has no bench figures markers')
  return readme.slice(0, from) + figures + readme.slice(to + END.length)
}
