/*
 * Drives `useScanSession` through whole scans with faked lookups, storage, clock, pauses and
 * signals. A scan goes from decoding to lookup, stored check-in, result panel and pause, and the
 * tests stop it between those steps to look at the panel and the camera. `flush` lets a scan run
 * on until it waits for something, and calling an entry of `pauses` ends that scan's pause. Much
 * of the weight lies on overlapping scans, where an older one must not disturb the panel of a
 * newer one.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'

import type { UserRecord } from '@/model/userRecord'
import type { Signal } from '@/platform/signals'

import { type ScanDeps, useScanSession } from './scanSession'

/**
 * A zero timeout fires after the promise callbacks already queued, so every step whose promise has
 * resolved is done by then. A scan waiting in its pause stays there.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** records calls and lets the test end each pause by hand */
function fakeDeps(records: Record<string, UserRecord>, opts: { failWrite?: boolean } = {}) {
  // Held in an object so that a test can move the time on after the session has been created. The
  // start is 5 March 2022, 15:07:09 local time.
  const clock = { ms: new Date(2022, 2, 5, 15, 7, 9).getTime() }
  const checkIns: unknown[][] = []
  const errors: unknown[][] = []
  const pauses: (() => void)[] = []
  const signals: Signal[] = []
  const deps: ScanDeps = {
    // An unknown text gives `false`, the answer that leads to the error panel.
    findUserByEmail: async (text) => records[text] ?? false,
    addTravelHistory: async (...args) => {
      if (opts.failWrite) throw new Error('refused')
      checkIns.push(args)
    },
    pause: (ms) => {
      expect(ms).toBe(2000)
      // Stores the resolver instead of waiting, in the order the scans reach their pauses. A
      // scan's promise settles only after the test has called its entry.
      return new Promise((resolve) => pauses.push(resolve))
    },
    logError: (...args) => void errors.push(args),
    now: () => new Date(clock.ms),
    signal: (signal) => void signals.push(signal),
    repeatWindowMs: 15_000,
  }
  return { deps, clock, checkIns, errors, pauses, signals }
}

const ana: UserRecord = { email: 'ana@example.test', fullname: 'Ana Reyes', vaccinated: true, commorbidity: false }

describe('a scan', () => {
  it('shows "loading" with the camera off, stores the check-in, shows success, then resumes on "default"', async () => {
    const f = fakeDeps({ 'ana@example.test': ana })
    const s = useScanSession(ref('Market Gate'), f.deps)
    s.switchCamera()
    // Two presses go from default through front to rear, so ending on 'default' later shows that a
    // scan does not return to the camera chosen before it.
    s.switchCamera()
    expect(s.camera.value).toBe('rear')
    const done = s.onDecode('ana@example.test')
    // Checked before any flush: the panel and the camera change at once on decoding, not when the
    // lookup answers.
    expect([s.showResult.value, s.resultType.value, s.camera.value]).toEqual([true, 'loading', 'off'])
    await flush()
    expect(f.checkIns).toEqual([['ana@example.test', 'Ana Reyes', true, false, 'Market Gate']])
    expect([s.resultType.value, s.result.value?.fullname, s.shownAt.value?.getHours()]).toEqual(['success', 'Ana Reyes', 15])
    f.pauses[0]?.()
    await done
    expect([s.showResult.value, s.camera.value]).toEqual([false, 'default'])
  })

  it('answers an unknown text with "Invalid QR Code!" and stores nothing', async () => {
    const f = fakeDeps({})
    const s = useScanSession(ref('Market Gate'), f.deps)
    const done = s.onDecode('https://example.test/not-a-pass')
    await flush()
    expect(s.resultType.value).toBe('error')
    expect(f.checkIns).toEqual([])
    f.pauses[0]?.()
    await done
    expect([s.showResult.value, s.camera.value]).toEqual([false, 'default'])
  })

  it.each([
    ['without vaccination data', { fullname: 'Ben Cruz' }, [undefined, undefined]],
    ['with odd stored values', { fullname: 'Ben Cruz', vaccinated: 'true', commorbidity: null }, [undefined, undefined]],
  ])('passes the missing values of a record %s as missing', async (_name, record, expected) => {
    // Neither the string 'true' nor `null` is a boolean, and both must reach the store as
    // `undefined`. The blank place name is passed on untouched.
    const f = fakeDeps({ 'ben@example.test': record as UserRecord })
    const s = useScanSession(ref('  '), f.deps)
    void s.onDecode('ben@example.test')
    await flush()
    expect(f.checkIns).toEqual([['ben@example.test', 'Ben Cruz', ...expected, '  ']])
  })

  it('logs a refused check-in and stays on "loading" with the camera off, with no pause', async () => {
    const f = fakeDeps({ 'ana@example.test': ana }, { failWrite: true })
    const s = useScanSession(ref('Market Gate'), f.deps)
    // Can be awaited directly because a refused check-in never reaches the pause; if it did, this
    // line would hang.
    await s.onDecode('ana@example.test')
    expect([s.showResult.value, s.resultType.value, s.camera.value]).toEqual([true, 'loading', 'off'])
    expect(f.errors).toHaveLength(1)
    expect(f.pauses).toHaveLength(0)
    // With no pause to end the scan, closing the panel is what brings the camera back.
    s.closeResult()
    expect([s.showResult.value, s.camera.value]).toEqual([false, 'default'])
  })

  it('ignores texts decoded while the camera is off', async () => {
    const f = fakeDeps({ 'ana@example.test': ana })
    const s = useScanSession(ref('Market Gate'), f.deps)
    void s.onDecode('ana@example.test')
    // Comes before the first lookup has answered, so it is the camera being off that stops it, not
    // a remembered check-in.
    void s.onDecode('ana@example.test')
    await flush()
    expect(f.checkIns).toHaveLength(1)
  })

  it('keeps a later scan on show when an earlier, closed scan ends its pause', async () => {
    const ben: UserRecord = { fullname: 'Ben Cruz' }
    const f = fakeDeps({ 'ana@example.test': ana, 'ben@example.test': ben })
    const s = useScanSession(ref('Market Gate'), f.deps)
    const first = s.onDecode('ana@example.test')
    await flush()
    s.closeResult()
    const second = s.onDecode('ben@example.test')
    await flush()
    // Ends Ana's pause while Ben's panel is up. Her scan finishes, but it must neither hide his
    // panel nor turn the camera on.
    f.pauses[0]?.()
    await first
    expect([s.showResult.value, s.result.value?.fullname, s.camera.value]).toEqual([true, 'Ben Cruz', 'off'])
    f.pauses[1]?.()
    await second
    expect([s.showResult.value, s.camera.value]).toEqual([false, 'default'])
    expect(f.checkIns.map((c) => c[0])).toEqual(['ana@example.test', 'ben@example.test'])
  })

  it.each([
    ['has shown its result', true],
    ['is still looking up', false],
  ])(
    'leaves the panel to a newer scan that %s when an older lookup answers late, and still stores the older check-in',
    async (_case, newerFirst) => {
      const f = fakeDeps({})
      const lookups = new Map<string, (record: UserRecord) => void>()
      // Holds each lookup open under its text, so the test can answer the two scans in either
      // order.
      f.deps.findUserByEmail = (text) => new Promise((resolve) => lookups.set(text, resolve))
      const s = useScanSession(ref('Market Gate'), f.deps)
      const older = s.onDecode('ana@example.test')
      // Closing turns the camera back on while the older lookup is still open; without it the next
      // decode would be ignored.
      s.closeResult()
      const newer = s.onDecode('ben@example.test')
      const ben: UserRecord = { fullname: 'Ben Cruz', vaccinated: false }
      if (newerFirst) lookups.get('ben@example.test')?.(ben)
      await flush()
      // A snapshot of the panel before the late answer. The same three values must come out again
      // afterwards, whether the newer scan has its result or is still loading.
      const shown = [s.resultType.value, s.result.value?.fullname, s.shownAt.value]
      expect(shown).toEqual(newerFirst ? ['success', 'Ben Cruz', expect.any(Date)] : ['loading', undefined, null])

      lookups.get('ana@example.test')?.(ana)
      await flush()
      expect([s.resultType.value, s.result.value?.fullname, s.shownAt.value]).toEqual(shown)
      expect([s.showResult.value, s.camera.value]).toEqual([true, 'off'])
      // The late scan loses the panel but not its check-in. The list follows the order of the
      // answers, so Ana comes second when Ben was answered first and stands alone otherwise.
      expect(f.checkIns.map((c) => c[0])).toEqual(newerFirst ? ['ben@example.test', 'ana@example.test'] : ['ana@example.test'])

      // The older scan's pause ends first: the newer scan's panel stays up until its own pause ends.
      f.pauses[newerFirst ? 1 : 0]?.()
      await older
      expect(s.showResult.value).toBe(true)
      if (!newerFirst) {
        lookups.get('ben@example.test')?.(ben)
        await flush()
        expect([s.resultType.value, s.result.value?.fullname]).toEqual(['success', 'Ben Cruz'])
      }
      // Pauses are numbered by when they began, not by when the text was decoded: Ben's is 0 if he
      // was answered first, and 1 if Ana was.
      f.pauses[newerFirst ? 0 : 1]?.()
      await newer
      expect([s.showResult.value, s.camera.value]).toEqual([false, 'default'])
    },
  )
})

describe('a pass already checked in', () => {
  /** a stored scan of Ana whose panel has come and gone, `later` ms before the next decode */
  async function afterCheckIn(later: number) {
    const f = fakeDeps({ 'ana@example.test': ana, 'ben@example.test': { fullname: 'Ben Cruz' } })
    const s = useScanSession(ref('Market Gate'), f.deps)
    const first = s.onDecode('ana@example.test')
    await flush()
    f.pauses[0]?.()
    await first
    // The clock stands still during the scan itself, so `later` is exactly the time since the
    // check-in was stored.
    f.clock.ms += later
    return { f, s }
  }

  // The window is 15000 ms and its end is outside it: at 14999 the pass is still passed over, at
  // 15000 it is stored again, which makes two check-ins in all.
  it.each([
    [2000, 0],
    [14_999, 0],
    [15_000, 1],
  ])('decoded again %i ms later is looked up and stored again %i times', async (later, again) => {
    const { f, s } = await afterCheckIn(later)
    void s.onDecode('ana@example.test')
    await flush()
    expect(f.checkIns).toHaveLength(1 + again)
    expect(s.showResult.value).toBe(again === 1)
    // A pass that is passed over changes nothing on screen: no panel appears and the camera keeps
    // running.
    expect(s.camera.value).toBe(again === 1 ? 'off' : 'default')
  })

  it('does not hold up a different pass', async () => {
    const { f, s } = await afterCheckIn(100)
    void s.onDecode('ben@example.test')
    await flush()
    expect(f.checkIns.map((c) => c[0])).toEqual(['ana@example.test', 'ben@example.test'])
  })

  it('checks in again once the operator closes its panel', async () => {
    const f = fakeDeps({ 'ana@example.test': ana })
    const s = useScanSession(ref('Market Gate'), f.deps)
    void s.onDecode('ana@example.test')
    await flush()
    // The clock has not moved, so the second check-in is owed to the closing and not to a window
    // that ran out.
    s.closeResult()
    void s.onDecode('ana@example.test')
    await flush()
    expect(f.checkIns).toHaveLength(2)
  })

  it('is not remembered when its check-in could not be stored', async () => {
    const f = fakeDeps({ 'ana@example.test': ana }, { failWrite: true })
    const s = useScanSession(ref('Market Gate'), f.deps)
    await s.onDecode('ana@example.test')
    s.closeResult()
    // Replaces the failing store with one that works, so the single check-in counted below belongs
    // to the second decode.
    f.deps.addTravelHistory = async (...args) => void f.checkIns.push(args)
    void s.onDecode('ana@example.test')
    await flush()
    expect(f.checkIns).toHaveLength(1)
  })
})

describe('a text typed by hand', () => {
  // Only white space at the ends is removed. Capitals and inner spaces stay, since they may make a
  // different text.
  it.each([
    ['ana@example.test', 'ana@example.test'],
    ['  ana@example.test\t\n', 'ana@example.test'],
    [' Ana@Example.test ', 'Ana@Example.test'],
    ['ana @example.test', 'ana @example.test'],
  ])('%j is looked up as %j', async (typed, looked) => {
    const f = fakeDeps({})
    const lookups: string[] = []
    // The comma expression notes the text and then answers `false`, so each case ends on the error
    // panel, still in its pause.
    f.deps.findUserByEmail = async (text) => (lookups.push(text), false)
    const s = useScanSession(ref('Market Gate'), f.deps)
    void s.enterByHand(typed)
    await flush()
    expect(lookups).toEqual([looked])
    expect([s.showResult.value, s.resultType.value, s.camera.value]).toEqual([true, 'error', 'off'])
  })

  it('checks in, shows the panel and pauses like a decoded pass, and is passed over as one after', async () => {
    const f = fakeDeps({ 'ana@example.test': ana })
    const s = useScanSession(ref('Market Gate'), f.deps)
    const done = s.enterByHand(' ana@example.test ')
    await flush()
    expect(f.checkIns).toEqual([['ana@example.test', 'Ana Reyes', true, false, 'Market Gate']])
    expect([s.showResult.value, s.resultType.value]).toEqual([true, 'success'])
    f.pauses[0]?.()
    await done
    expect([s.showResult.value, s.camera.value]).toEqual([false, 'default'])
    // The typed text was trimmed to the same text as this decode, and the clock has not moved, so
    // it falls inside the window.
    void s.onDecode('ana@example.test')
    await flush()
    expect(f.checkIns).toHaveLength(1)
  })
})

describe('the signal of a result', () => {
  // Only a stored boolean `true` confirms. False, missing and odd values all warn, and so does a
  // text without a record.
  it.each<[string, UserRecord | undefined, Signal[]]>([
    ['a vaccinated citizen confirms', { fullname: 'Ana Reyes', vaccinated: true }, ['confirm']],
    ['a citizen not vaccinated warns', { fullname: 'Ben Cruz', vaccinated: false }, ['warn']],
    ['a citizen without vaccination data warns', { fullname: 'Ben Cruz' }, ['warn']],
    ['an odd stored value warns', { fullname: 'Ben Cruz', vaccinated: 'true' } as unknown as UserRecord, ['warn']],
    ['"Invalid QR Code!" warns', undefined, ['warn']],
  ])('%s, once, as its panel shows', async (_name, record, expected) => {
    const f = fakeDeps(record ? { 'x@example.test': record } : {})
    const s = useScanSession(ref('Market Gate'), f.deps)
    const done = s.onDecode('x@example.test')
    expect(f.signals).toEqual([])
    await flush()
    expect(f.signals).toEqual(expected)
    f.pauses[0]?.()
    await done
    // Compared again after the pause to show that closing the panel gives no second signal.
    expect(f.signals).toEqual(expected)
  })

  it('is not given for a check-in that could not be stored, nor for a panel a newer scan took over', async () => {
    const refused = fakeDeps({ 'ana@example.test': ana }, { failWrite: true })
    await useScanSession(ref('Market Gate'), refused.deps).onDecode('ana@example.test')
    expect(refused.signals).toEqual([])

    const f = fakeDeps({ 'ben@example.test': { fullname: 'Ben Cruz', vaccinated: false } })
    // Starts as a function that does nothing and is replaced by the real resolver as soon as Ana's
    // lookup begins.
    let answerAna: (record: UserRecord) => void = () => undefined
    f.deps.findUserByEmail = (text) =>
      text === 'ana@example.test' ? new Promise((resolve) => (answerAna = resolve)) : Promise.resolve(false)
    const s = useScanSession(ref('Market Gate'), f.deps)
    void s.onDecode('ana@example.test')
    s.closeResult()
    void s.onDecode('nobody@example.test')
    await flush()
    // Ana is vaccinated, so her scan would confirm if it still had the panel. The single 'warn' is
    // from the unknown text that took over.
    answerAna(ana)
    await flush()
    expect(f.signals).toEqual(['warn'])
  })
})

describe('a screen without a camera', () => {
  it('keeps the reader off across scans, and still checks in what is typed or scanned', async () => {
    const f = fakeDeps({ 'ana@example.test': ana })
    const s = useScanSession(ref('Market Gate'), f.deps)
    expect(s.readerCamera.value).toBe('default')
    s.goOnWithoutCamera()
    expect(s.readerCamera.value).toBe('off')
    const done = s.onDecode('ana@example.test')
    await flush()
    expect([s.resultType.value, f.checkIns.length]).toEqual(['success', 1])
    f.pauses[0]?.()
    await done
    // `camera` follows the scan and returns to 'default', while `readerCamera` stays off because
    // the screen has gone on without a camera.
    expect([s.showResult.value, s.camera.value, s.readerCamera.value]).toEqual([false, 'default', 'off'])
  })

  it('tries the camera again when the switch is pressed, on the camera it last asked for', () => {
    const f = fakeDeps({})
    const s = useScanSession(ref('Market Gate'), f.deps)
    s.switchCamera()
    s.goOnWithoutCamera()
    // This press only turns the reader back on, at 'front', where the first press had left it. The
    // next one moves along the cycle to 'rear'.
    s.switchCamera()
    expect([s.cameraInUse.value, s.readerCamera.value]).toEqual([true, 'front'])
    s.switchCamera()
    expect(s.readerCamera.value).toBe('rear')
  })
})
