// Barcode scanners that act as keyboards type a whole code within a few milliseconds per key and
// end it with Enter; a person needs well over 50 ms between keys.
const MAX_KEY_GAP_MS = 50
const MIN_LENGTH = 4

/** collects key presses and answers the text of a burst once its Enter arrives */
export class KeyBurst {
  private text = ''
  private lastAt = -Infinity

  /** `key` as `KeyboardEvent.key`, `at` in ms; modifier and other named keys are passed over */
  press(key: string, at: number): string | null {
    if (key !== 'Enter' && [...key].length !== 1) return null
    const inBurst = at - this.lastAt <= MAX_KEY_GAP_MS
    this.lastAt = at
    if (key !== 'Enter') {
      this.text = inBurst ? this.text + key : key
      return null
    }
    const burst = inBurst && [...this.text].length >= MIN_LENGTH ? this.text : null
    this.text = ''
    return burst
  }
}
