/** the text a failure shows: an error's message (the cloud client's are meant for the user), or the value itself */
export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))

/**
 * `work`'s result, or `fallback` when it fails, with nothing reported: for reads whose failure the
 * screen answers by showing what it has (an empty list, a zero, "not found").
 */
export async function quietly<T, F>(work: () => Promise<T>, fallback: F): Promise<T | F> {
  try {
    return await work()
  } catch {
    return fallback
  }
}
