/** the text a failure shows: an error's message (the cloud client's are meant for the user), or the value itself */
export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))
