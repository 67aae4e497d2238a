// The citizen list's name search. The search text is plain text, never a pattern, so no
// search text can fail. Word characters are ASCII letters, digits and "_"; white space is
// Unicode's White_Space set (spaces, tab, line breaks, no-break and ideographic spaces, NEL).

const isWordCode = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95

function isWordAt(text: string, i: number): boolean {
  return i >= 0 && i < text.length && isWordCode(text.charCodeAt(i))
}

const atBoundary = (name: string, i: number) => isWordAt(name, i - 1) !== isWordAt(name, i)

function pieceMatches(piece: string, name: string): boolean {
  for (let at = name.indexOf(piece); at !== -1; at = name.indexOf(piece, at + 1)) {
    if (atBoundary(name, at)) return true
    // An empty piece is found again at the end for ever.
    if (at === name.length) return false
  }
  return false
}

const splitPieces = (text: string) => [...new Set(text.split(/\p{White_Space}/u))]

/** a test for names, made once per search text: each white-space character splits off a piece */
export function nameMatcher(text: string): (name: unknown) => boolean {
  const pieces = splitPieces(text)
  return (name) => typeof name === 'string' && pieces.some((piece) => pieceMatches(piece, name))
}

/**
 * The same test over a whole list at once, for the first search of a long list: the names are joined
 * into one text, and each piece is looked for in it with one `indexOf` after another. No piece holds
 * white space, so no match spans the line break between two names; and a line break is a non-word
 * character, as what lies before and after a name is. Joining costs about as much as one search.
 */
export function nameSearch<T>(records: readonly T[], nameOf: (record: T) => unknown): (text: string) => T[] {
  const starts = new Uint32Array(records.length + 1)
  const names: string[] = new Array<string>(records.length)
  let at = 0
  records.forEach((record, i) => {
    const name = nameOf(record)
    names[i] = typeof name === 'string' ? name : ''
    starts[i] = at
    at += names[i].length + 1
  })
  starts[records.length] = at
  const joined = names.join('\n')
  const startOf = (row: number) => starts[row] as number

  /** the rows where `piece` (not empty) matches, in order, each once */
  function rowsWith(piece: string, found: (row: number) => void) {
    let row = 0
    for (let hit = joined.indexOf(piece); hit !== -1;) {
      while (startOf(row + 1) <= hit) row++
      if (atBoundary(joined, hit)) {
        found(row)
        hit = joined.indexOf(piece, startOf(row + 1))
      } else hit = joined.indexOf(piece, hit + 1)
    }
  }

  return (text) => {
    const pieces = splitPieces(text)
    // An empty piece matches at any boundary of a name; left to the matcher, which says so.
    if (pieces.includes('')) {
      const matches = nameMatcher(text)
      return records.filter((record) => matches(nameOf(record)))
    }
    if (pieces.length === 1) {
      const shown: T[] = []
      rowsWith(pieces[0] as string, (row) => shown.push(records[row] as T))
      return shown
    }
    const hits = new Uint8Array(records.length)
    for (const piece of pieces) rowsWith(piece, (row) => (hits[row] = 1))
    return records.filter((_, row) => hits[row] === 1)
  }
}
