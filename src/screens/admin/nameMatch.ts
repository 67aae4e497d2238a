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

/** a test for names, made once per search text: each white-space character splits off a piece */
export function nameMatcher(text: string): (name: unknown) => boolean {
  const pieces = [...new Set(text.split(/\p{White_Space}/u))]
  return (name) => typeof name === 'string' && pieces.some((piece) => pieceMatches(piece, name))
}
