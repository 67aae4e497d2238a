/** a status text from fixed pieces, some of them empty: runs of blanks show as one, none at the ends */
export const composeText = (...pieces: string[]) => pieces.join('').replace(/\s+/g, ' ').trim()
