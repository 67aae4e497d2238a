// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'

import type { TravelEntry } from '@/model/userRecord'

import { comorbidIcon, vaxedIcon } from './checkInIcons'
import { checkInTime, profileStatusLine, travelLine, travelTime } from './historyText'
import { historyEnd, statusEnd } from './profileVariants'

// A zone eight hours from UTC: a formatter that ignored local time would show other hours.
process.env.TZ = 'Asia/Manila'

// Makes sure the zone set above has taken effect before the expected texts are compared: 07:07 UTC
// plus eight hours is hour 15.
beforeAll(() => {
  expect(new Date('2022-03-05T07:07:09Z').getHours()).toBe(15)
})

describe('the date lines, in local time', () => {
  // The rows cover the places where local time changes more than the hour. 23:30 UTC on March 4 is
  // 07:30 on March 5, and 16:05:03 UTC on December 31 is 12:05:03 am in the next year. 04:00 UTC
  // gives noon, which has to read 12 pm.
  it.each([
    ['2022-03-05T07:07:09.000Z', 'March-05-2022 03:07 pm', 'March 5 2022, 3:07:09 pm'],
    ['2022-03-04T23:30:00Z', 'March-05-2022 07:30 am', 'March 5 2022, 7:30:00 am'],
    ['2022-07-14T04:00:00Z', 'July-14-2022 12:00 pm', 'July 14 2022, 12:00:00 pm'],
    ['2022-12-31T16:05:03Z', 'January-01-2023 12:05 am', 'January 1 2023, 12:05:03 am'],
  ])('%s shows as "%s" in the scan history and "%s" in the travel history', (stored, history, travel) => {
    expect(checkInTime(stored)).toBe(history)
    expect(travelTime(stored)).toBe(travel)
  })
})

describe('the profile status line', () => {
  it.each([
    ['myprofile', { vaccinated: true, commorbidity: false }, "I'm Vaccinated w/o commorbidity!"],
    ['myprofile', { vaccinated: false, commorbidity: true }, "I'm not yet Vaccinated w/ commorbidity!"],
    ['myprofile', {}, "I'm not yet Vaccinated w/o commorbidity!"],
    ['admin-user-profile', { vaccinated: true, commorbidity: true }, "I'm Vaccinated w/ comorbidity!"],
    ['admin-user-profile', {}, "I'm not yet Vaccinated w/o comorbidity!"],
    ['establishment-user-profile', { vaccinated: false, commorbidity: false }, "I'm not yet Vaccinated w/o comorbidity!"],
  ] as const)('%s with %o reads "%s"', (variant, record, line) => {
    expect(profileStatusLine(record, statusEnd(variant))).toBe(line)
  })
})

describe('a travel history line', () => {
  const entry = (fields: Partial<TravelEntry>): TravelEntry => ({
    id: '1',
    email: 'ana@example.test',
    fullname: 'Ana Reyes',
    venueName: 'Norvale Public Market',
    date_added: '2022-03-05T07:07:09Z',
    scanned_by: 'gate@example.test',
    scanned_by_id: 'u9',
    ...fields,
  })

  // The ending is compared letter for letter, because it comes from the variant and differs
  // between the own profile and the staff views.
  it.each([
    ['myprofile', { vaccinated: true, commorbidity: true }, 'March 5 2022, 3:07:09 pm | Vaccinated w/ comorbidity'],
    ['myprofile', {}, 'March 5 2022, 3:07:09 pm | Not yet Vaccinated w/o comorbidity'],
    ['admin-user-profile', { vaccinated: false, commorbidity: true }, 'March 5 2022, 3:07:09 pm | Not yet Vaccinated w/ comorbidty'],
    ['establishment-user-profile', { vaccinated: true, commorbidity: false }, 'March 5 2022, 3:07:09 pm | Vaccinated w/o comorbidty'],
  ] as const)('%s with %o reads "%s"', (variant, stored, line) => {
    expect(travelLine(entry(stored), historyEnd(variant))).toBe(line)
  })
})

describe('the scan history icons', () => {
  // Both columns share the icon for a given value but have opposite colours, since a yes is fine
  // for one and a concern for the other. `undefined` gives the same result as `false`.
  it.each([
    [true, { icon: 'check_circle', colour: 'green' }, { icon: 'check_circle', colour: 'red' }],
    [false, { icon: 'cancel', colour: 'red' }, { icon: 'cancel', colour: 'green' }],
    [undefined, { icon: 'cancel', colour: 'red' }, { icon: 'cancel', colour: 'green' }],
  ])('%s gives %o as vaccinated and %o as comorbid', (value, vaxed, comorbid) => {
    expect(vaxedIcon(value)).toEqual(vaxed)
    expect(comorbidIcon(value)).toEqual(comorbid)
  })
})
