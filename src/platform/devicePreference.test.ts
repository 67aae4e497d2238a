/*
 * Checks that a flag is written, read back and removed per key, and that strange stored values or
 * a storage that throws both read as off.
 */
import { beforeEach, describe, expect, it } from 'vitest'

import { keptFlag } from './devicePreference'

describe('a choice kept on the device', () => {
  beforeEach(() => localStorage.clear())

  it('is off until set, then survives a new reader of the same key only', () => {
    // Each keptFlag call builds a new reader, so a true answer must come from storage and not from
    // memory.
    expect(keptFlag('scan.muted').load()).toBe(false)
    keptFlag('scan.muted').save(true)
    expect(keptFlag('scan.muted').load()).toBe(true)
    expect(keptFlag('other').load()).toBe(false)
    keptFlag('scan.muted').save(false)
    expect(keptFlag('scan.muted').load()).toBe(false)
    // Switching off removes the key instead of storing a "no".
    expect(localStorage.length).toBe(0)
  })

  // Only the exact text "yes" means on, so even "YES" fails.
  it.each(['true', '1', 'YES', ''])('reads an odd stored value %j as off', (stored) => {
    localStorage.setItem('scan.muted', stored)
    expect(keptFlag('scan.muted').load()).toBe(false)
  })

  it('reads as off and saves nothing where storage is refused', () => {
    // Passed in place of localStorage; both methods throw, as a browser does when it denies
    // storage.
    const refused = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError')
      },
      setItem: () => {
        throw new DOMException('denied', 'SecurityError')
      },
    } as unknown as Storage
    const flag = keptFlag('scan.muted', refused)
    expect(() => flag.save(true)).not.toThrow()
    expect(flag.load()).toBe(false)
  })
})
