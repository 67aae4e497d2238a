import type { CsvValue } from '../formats/csv.ts'

/** a value and the CSV cell it must become, wherever cells are written (in TypeScript or by the database) */
export const CSV_CELL_CASES: [what: string, value: CsvValue, cell: string][] = [
  ['plain text', 'Ana Reyes', 'Ana Reyes'],
  ['empty', '', ''],
  ['null', null, ''],
  ['undefined', undefined, ''],
  ['a boolean', true, 'true'],
  ['a number', 42, '42'],
  ['a comma', 'Reyes, Ana', '"Reyes, Ana"'],
  ['a quote', 'the "Market"', '"the ""Market"""'],
  ['a line break', 'Gate 1\nGate 2', '"Gate 1\nGate 2"'],
  ['a carriage return inside', 'a\rb', '"a\rb"'],
  ['non-ASCII', 'Émile Ñuñez 東京', 'Émile Ñuñez 東京'],
  ['a formula', '=1+1', "'=1+1"],
  ['a formula with a comma', '=HYPERLINK("http://x.example","click")', `"'=HYPERLINK(""http://x.example"",""click"")"`],
  ['a plus sign', '+63 912 345 6789', "'+63 912 345 6789"],
  ['a minus sign', '-2+3', "'-2+3"],
  ['an at sign', '@SUM(A1:A2)', "'@SUM(A1:A2)"],
  ['a leading tab', '\t=1', "'\t=1"],
  ['a leading carriage return', '\r=1', `"'\r=1"`],
  ['an equals sign later on', 'a=b', 'a=b'],
  ['a negative number', -5, "'-5"],
]
