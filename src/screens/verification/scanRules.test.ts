/*
 * Checks the fixed wording and small choices of the scan screen as tables of input and expected
 * output. Status texts come from `statusText`, while the camera cycle, camera errors and time line
 * come from `scanRules`. Everything tested is called directly with plain values, so the cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'

import type { CameraMode } from '@/platform/qrReader/cameraStream'

import { cameraErrorMessage, nextCamera, scanTimeLine } from './scanRules'
import { comorbidityCardText, passStatusLine, vaccinationCardText } from './statusText'

describe('status texts', () => {
  // Only the boolean `true` counts as yes: missing values and the string 'true' both read as not
  // vaccinated and without comorbidity.
  it.each([
    [true, true, "I'm Vaccinated w/ comorbidity!", "I'm Vaccinated", 'Have Commorbid'],
    [true, false, "I'm Vaccinated w/o comorbidity!", "I'm Vaccinated", 'No Commorbid'],
    [false, true, "I'm Not Yet Vaccinated w/ comorbidity!", "I'm Not Yet Vaccinated", 'Have Commorbid'],
    [undefined, undefined, "I'm Not Yet Vaccinated w/o comorbidity!", "I'm Not Yet Vaccinated", 'No Commorbid'],
    ['true', 'true', "I'm Not Yet Vaccinated w/o comorbidity!", "I'm Not Yet Vaccinated", 'No Commorbid'],
  ])('vaccinated %o, commorbidity %o', (vaccinated, commorbidity, pass, card, comorbid) => {
    expect(passStatusLine(vaccinated, commorbidity)).toBe(pass)
    expect(vaccinationCardText(vaccinated)).toBe(card)
    expect(comorbidityCardText(commorbidity)).toBe(comorbid)
  })
})

describe('camera switch', () => {
  it('cycles default → front → rear → default and leaves "off" alone', () => {
    const seen: CameraMode[] = ['default']
    // Each step feeds on the last mode pushed, so three steps must lead back to the start.
    for (let i = 0; i < 3; i++) seen.push(nextCamera(seen.at(-1) as CameraMode))
    expect(seen).toEqual(['default', 'front', 'rear', 'default'])
    expect(nextCamera('off')).toBe('off')
  })
})

describe('camera errors', () => {
  // The last two names have no entry and fall back to the general text. 'toString' is there
  // because a plain lookup would find the method every object inherits.
  it.each([
    ['NotAllowedError', 'ERROR: you need to grant camera access permission'],
    ['NotFoundError', 'ERROR: no camera on this device'],
    ['NotSupportedError', 'ERROR: secure context required (HTTPS, localhost)'],
    ['NotReadableError', 'ERROR: is the camera already in use?'],
    ['OverconstrainedError', 'ERROR: installed cameras are not suitable'],
    ['StreamApiNotSupportedError', 'ERROR: Stream API is not supported in this browser'],
    ['InsecureContextError', 'ERROR: Camera access is only permitted in secure context. Use HTTPS or localhost rather than HTTP.'],
    ['AbortError', 'ERROR: Camera error (AbortError)'],
    ['toString', 'ERROR: Camera error (toString)'],
  ])('%s → %s', (name, message) => {
    expect(cameraErrorMessage(name)).toBe(message)
  })
})

describe('scan time line', () => {
  // `Date` counts months from 0, so 2 is March. The rows cover the 12-hour edges (0:05 is 12:05
  // am, 12:30 is pm) and the ordinals, where 11 takes "th" but 22 takes "nd".
  it.each([
    [new Date(2022, 2, 1, 0, 5, 9), 'March 1st 2022, 12:05:09 am'],
    [new Date(2022, 2, 2, 13, 0, 0), 'March 2nd 2022, 1:00:00 pm'],
    [new Date(2022, 2, 3, 12, 30, 45), 'March 3rd 2022, 12:30:45 pm'],
    [new Date(2022, 2, 11, 9, 7, 3), 'March 11th 2022, 9:07:03 am'],
    [new Date(2021, 11, 22, 23, 59, 59), 'December 22nd 2021, 11:59:59 pm'],
  ])('%s → %s', (at, line) => {
    expect(scanTimeLine(at)).toBe(line)
  })
})
