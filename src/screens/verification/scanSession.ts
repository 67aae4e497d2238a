import { computed, type Ref, ref } from 'vue'

import type { UserRecord } from '@/model/userRecord'
import type { CameraMode } from '@/platform/qrReader/cameraStream'
import type { Signal } from '@/platform/signals'

import { RepeatGuard } from './repeatGuard'
import { nextCamera } from './scanRules'

export type ResultType = 'loading' | 'error' | 'success'

export interface ScanDeps {
  findUserByEmail: (text: string) => Promise<UserRecord | false>
  addTravelHistory: (
    email: string,
    fullname: string | undefined,
    vaccinated: boolean | undefined,
    commorbidity: boolean | undefined,
    venueName: string | undefined,
  ) => Promise<unknown>
  pause: (ms: number) => Promise<void>
  logError: (...args: unknown[]) => void
  now: () => Date
  /** a tone and vibration as a result panel shows */
  signal: (signal: Signal) => void
  /** how long a checked-in text is passed over after it was last seen */
  repeatWindowMs: number
}

export const RESULT_PAUSE_MS = 2000

// Only values of the stored kind are copied; an odd stored value travels as missing rather
// than making the check-in fail.
const bool = (v: unknown) => (typeof v === 'boolean' ? v : undefined)
const text = (v: unknown) => (typeof v === 'string' ? v : undefined)

// A citizen not shown as vaccinated warns like an unreadable pass.
const signalFor = (record: UserRecord): Signal => (record.vaccinated === true ? 'confirm' : 'warn')

/**
 * The scan screen's state. Each scan owns its panel: when a newer scan has started (after the
 * close button), an older one still stores its check-in but leaves the panel to the newer one.
 * A pass already checked in is passed over while it stays in view (see `RepeatGuard`); the
 * close button forgets it, so the operator can check the same person in again on purpose.
 * Without a camera (refused or absent) the screen can go on with typed and scanner input: the
 * reader then stays off, while `camera` still tells whether a scan is being handled.
 */
export function useScanSession(venueName: Ref<string>, deps: ScanDeps) {
  const camera = ref<CameraMode>('default')
  const showResult = ref(false)
  const resultType = ref<ResultType>('loading')
  const result = ref<UserRecord | null>(null)
  const shownAt = ref<Date | null>(null)
  const cameraInUse = ref(true)
  const readerCamera = computed<CameraMode>(() => (cameraInUse.value ? camera.value : 'off'))
  const repeats = new RepeatGuard(deps.repeatWindowMs, () => deps.now().getTime())
  let latest = 0

  async function onDecode(decoded: string): Promise<void> {
    if (camera.value === 'off' || !repeats.admits(decoded)) return
    const scan = ++latest
    const current = () => scan === latest
    resultType.value = 'loading'
    showResult.value = true
    camera.value = 'off'

    const record = await deps.findUserByEmail(decoded)
    if (record === false) {
      if (current()) {
        resultType.value = 'error'
        deps.signal('warn')
      }
    } else {
      if (current()) result.value = record
      try {
        await deps.addTravelHistory(decoded, text(record.fullname), bool(record.vaccinated), bool(record.commorbidity), venueName.value)
      } catch (err) {
        // The panel stays on "loading" with the camera off until the operator closes it.
        deps.logError('The check-in could not be stored:', err)
        return
      }
      repeats.stored(decoded)
      if (current()) {
        shownAt.value = deps.now()
        resultType.value = 'success'
        deps.signal(signalFor(record))
      }
    }
    await deps.pause(RESULT_PAUSE_MS)
    if (current()) {
      camera.value = 'default'
      showResult.value = false
    }
  }

  /** a text typed or pasted by the operator: handled as if decoded, minus surrounding white space */
  function enterByHand(typed: string): Promise<void> {
    return onDecode(typed.trim())
  }

  function closeResult() {
    repeats.forget()
    camera.value = 'default'
    showResult.value = false
  }

  /** the switch button also tries a camera that failed to start once more */
  function switchCamera() {
    if (cameraInUse.value) camera.value = nextCamera(camera.value)
    else cameraInUse.value = true
  }

  function goOnWithoutCamera() {
    cameraInUse.value = false
  }

  return {
    camera,
    readerCamera,
    cameraInUse,
    showResult,
    resultType,
    result,
    shownAt,
    onDecode,
    enterByHand,
    closeResult,
    switchCamera,
    goOnWithoutCamera,
  }
}
