// @vitest-environment node
// The tracing operations through the real cloud client against the real backend in this process.
import { describe, expect, it } from 'vitest'

import { appHarnessForFile } from '@/test/appHarness'
import { signInAs } from '@/test/citizenSession'

import { storeCheckIns } from '../../server/test/checkIns'
import { uniqueEmail } from '../../server/test/startBackend'
import { checkInsCsv, contactsCsv, traceContacts } from './tracing'

/**
 * Every test signs in through this one harness, and the records are stored in the database of its
 * own backend.
 */
const h = appHarnessForFile()
const MIN = 60_000
/**
 * Built from the local getters because checkInsCsv reads its dates as local calendar days; a date
 * cut from toISOString is UTC and can name the neighbouring day. The padding turns 5 March into
 * "03-05".
 */
const localDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

describe('contact tracing operations', () => {
  it('trace a person over the asked days and window, and download the list and the check-ins as CSV', async () => {
    const person = uniqueEmail('ill')
    const near = uniqueEmail('near')
    const far = uniqueEmail('far')
    await h.api.repos.users.put(near, { email: near, userType: 'user', fullname: 'Near Contact', number: '0917 1' })
    // Three days back lies inside the 14-day period and outside the 2-day one, so the same
    // check-ins serve both the hits and the empty answer.
    const t0 = new Date(Date.now() - 3 * 24 * 60 * MIN)
    await storeCheckIns(h.api.database.db, [
      { email: person, venueName: 'Gym', at: t0 },
      { email: near, venueName: 'Gym', at: new Date(t0.getTime() + 20 * MIN) },
      { email: far, venueName: 'Gym', at: new Date(t0.getTime() + 50 * MIN) },
    ])
    await signInAs(h, await h.api.createStaff('admin'))

    // The others checked in 20 and 50 minutes after the person: a window of 60 takes both, a
    // window of 30 only the first.
    expect((await traceContacts(person, { days: 14, windowMinutes: 60 })).map((c) => c.email)).toEqual([near, far])
    expect((await traceContacts(person, { days: 14, windowMinutes: 30 })).map((c) => c.fullname)).toEqual(['Near Contact'])
    expect(await traceContacts(person, { days: 2, windowMinutes: 60 })).toEqual([])

    const csv = await (await contactsCsv(person, { days: 14, windowMinutes: 30 })).text()
    // The first line, dropped here, is the header. The empty text at the end shows that the last
    // row closes with a line break too.
    expect(csv.split('\r\n').slice(1)).toEqual([expect.stringMatching(/^Near Contact,/), ''])

    const day = localDay(t0)
    const all = await (await checkInsCsv({ from: day, to: day, venueName: '' })).text()
    // Three check-ins, plus the header and the empty text after the last line break.
    expect(all.split('\r\n')).toHaveLength(3 + 2)
    // The venue is compared as stored, so "gym" does not find "Gym" and only the header and the
    // closing empty text remain.
    const none = await (await checkInsCsv({ from: day, to: day, venueName: 'gym' })).text()
    expect(none.split('\r\n')).toHaveLength(2)
  })

  it('fail with the backend’s message for anyone but an administrator', async () => {
    // A signed-in member of staff with another role, so the refusal rests on the role and not on a
    // lacking session.
    await signInAs(h, await h.api.createStaff('establishment'))
    await expect(traceContacts('a@example.test', { days: 14, windowMinutes: 60 })).rejects.toThrow(
      'Only administrators can trace contacts.',
    )
    await expect(checkInsCsv({ from: '2026-01-01', to: '2026-01-02', venueName: '' })).rejects.toThrow(
      'Only administrators can export check-ins.',
    )
  })
})
