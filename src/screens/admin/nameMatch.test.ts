import fc from 'fast-check'
import { describe, expect, it } from 'vitest'

import { nameMatcher, nameSearch } from './nameMatch'

const nameMatches = (text: string, name: unknown) => nameMatcher(text)(name)

describe('nameMatcher', () => {
  it.each([
    // word starts, prefixes only
    ['Cruz', 'Ana Dela Cruz', true],
    ['Cru', 'Ana Dela Cruz', true],
    ['ruz', 'Ana Dela Cruz', false],
    ['Ana', 'Mariana Reyes', false],
    ['Ana', 'Mari-Ana Reyes', true],
    ['an', 'Juan ana', true],
    ['2', 'Juan Cruz 2nd', true],
    ['_x', 'a_x', false],
    ['_x', '_xavier', true],
    // letter case is kept
    ['ana', 'Ana Reyes', false],
    ['REYES', 'Ana Reyes', false],
    // plain text: pattern characters stand for themselves
    ['Ma.', 'Ma. Cristina', true],
    ['Ma.', 'Mario Santos', false],
    ['M*', 'Maria Santos', false],
    ['M*', 'M* Santos', true],
    ['a|b', 'b', false],
    ['[A-Z]', 'Ana', false],
    ['\\b', 'Ana', false],
    ['Jr.)', 'Jose Cruz (Jr.)', true],
    ['$^', 'Ana $^', false],
    // a piece that begins with a non-word character needs a word character right before it
    ['(Jr', 'Cruz(Jr)', true],
    ['(Jr', 'Cruz (Jr)', false],
    ['-Ana', 'Mari-Ana', true],
    ['-Ana', 'Mari -Ana', false],
    // accented letters are non-word characters
    ['ña', 'Peña', true],
    ['Élan', 'Élan Reyes', false],
    ['osé', 'José Rizal', false],
    ['Jos', 'José Rizal', true],
    // split at every single white-space character, Unicode ones included
    ['Ana Cruz', 'Pedro Cruz', true],
    ['Ana\tCruz', 'Pedro Cruz', true],
    ['Ana\nCruz', 'Pedro Cruz', true],
    ['Ana\u00a0Cruz', 'Pedro Cruz', true],
    ['Ana\u2003Cruz', 'Pedro Cruz', true],
    ['Ana\u3000Cruz', 'Pedro Cruz', true],
    ['Ana\u2028Cruz', 'Pedro Cruz', true],
    ['Ana\u0085Cruz', 'Pedro Cruz', true],
    ['Ana\ufeffCruz', 'Pedro Cruz', false],
    ['Ana\u00a0Cruz', 'Ana\u00a0Cruz', true],
    ['Ana Cruz', 'Pedro Santos', false],
    // empty pieces: two white spaces in a row, one at either end, or no text at all
    ['Zed  Kim', 'Pedro Santos', true],
    ['ab ', 'Pedro Santos', true],
    [' ab', 'Pedro Santos', true],
    ['', 'x', true],
    ['ab ', 'Ñ É', false],
    ['ab ', '', false],
  ])('%j against %j → %s', (text, name, expected) => {
    expect(nameMatches(text, name)).toBe(expected)
  })

  it.each([null, undefined, '', 42, { fullname: 'Ana' }])('never matches the name %j', (name) => {
    expect(nameMatches('An', name)).toBe(false)
    expect(nameMatches('ab ', name)).toBe(false)
  })

  // The rules are those of a word-boundary pattern built from the escaped pieces; the matcher
  // must agree with it on any text, and never throw.
  const escaped = (piece: string) => piece.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')
  const oracle = (text: string, name: string) => new RegExp(`\\b(?:${text.split(/\s/).map(escaped).join('|')})`).test(name)
  const alphabet = fc.constantFrom(...'aAb_9 .*()[]\\|-é\t\u00a0\u2003'.split(''), '😀', '\ud800')
  const textOf = (maxLength: number) => fc.array(alphabet, { maxLength }).map((cs) => cs.join(''))

  it('agrees with an escaped word-boundary pattern on random texts and names', () => {
    fc.assert(
      fc.property(textOf(6), textOf(12), (text, name) => {
        expect(nameMatches(text, name)).toBe(oracle(text, name))
      }),
      { numRuns: 3000 },
    )
  })

  it('takes any text, whatever its characters', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (text, name) => {
        expect(typeof nameMatches(text, name)).toBe('boolean')
      }),
    )
  })

  it('over a whole list at once, shows what the matcher shows, in list order', () => {
    const name = fc.oneof(textOf(10), fc.constant('A\nb'), fc.constantFrom(null, 7, ''))
    const list = fc.array(fc.record({ fullname: name }), { maxLength: 30 })
    fc.assert(
      fc.property(list, fc.array(textOf(5), { minLength: 1, maxLength: 4 }), (records, texts) => {
        const search = nameSearch(records, (r) => r.fullname)
        for (const text of texts) expect(search(text)).toEqual(records.filter((r) => nameMatches(text, r.fullname)))
      }),
      { numRuns: 2000 },
    )
  })
})
