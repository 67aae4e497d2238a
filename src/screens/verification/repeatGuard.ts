/**
 * Keeps one visit from counting twice: a text whose check-in was stored is passed over while
 * it is still seen, and until `windowMs` after it was last seen. Every sighting restarts its
 * window, so a pass held in view never checks in again; other texts are not held up.
 */
export class RepeatGuard {
  private readonly lastSeen = new Map<string, number>()

  constructor(
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  /** whether a decoded text is to be handled; a passed-over sighting counts as seen */
  admits(text: string): boolean {
    const now = this.clock()
    for (const [seen, at] of this.lastSeen) if (now - at >= this.windowMs) this.lastSeen.delete(seen)
    if (!this.lastSeen.has(text)) return true
    this.lastSeen.set(text, now)
    return false
  }

  /** a check-in of `text` was stored just now */
  stored(text: string): void {
    this.lastSeen.set(text, this.clock())
  }

  forget(): void {
    this.lastSeen.clear()
  }
}
