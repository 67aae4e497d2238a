/*
 * Checks the wording built from a traced contact, and the small helpers for the count, the file
 * name and the visit period. Each case overrides a few fields of one base contact. The instants
 * are in UTC and the current time is passed in, so no expected text depends on the clock or the
 * time zone.
 */
import { describe, expect, it } from 'vitest'

import type { TracedContact } from '@/records/tracing'

import { contactCount, contactDetails, contactStatus, csvName, timeApart, visitedWithin } from './traceText'

/**
 * Both check-ins start at the same instant and the optional fields are null; the overrides are
 * spread last so that they win.
 */
const contact = (fields: Partial<TracedContact>): TracedContact => ({
  checkInId: 'c1',
  email: 'ana@example.test',
  fullname: 'Ana',
  number: null,
  barangay: null,
  venueName: 'Gym',
  contactAt: '2026-03-05T10:00:00.000Z',
  personAt: '2026-03-05T10:00:00.000Z',
  vaccinated: null,
  commorbidity: null,
  ...fields,
})

describe('contact tracing texts', () => {
  // The last case leaves both statuses null, which reads as "no" for each.
  it.each([
    [{ vaccinated: true, commorbidity: false }, 'Vaccinated w/o comorbidity'],
    [{ vaccinated: false, commorbidity: true }, 'Not yet Vaccinated w/ comorbidity'],
    [{}, 'Not yet Vaccinated w/o comorbidity'],
  ])('status %j reads %s', (fields, text) => expect(contactStatus(contact(fields))).toBe(text))

  // The person's own check-in stays at 10:00, so 09:15 is 45 minutes before it.
  it.each([
    ['2026-03-05T10:00:00.000Z', 'at the same time'],
    ['2026-03-05T09:15:00.000Z', '45 min before'],
    ['2026-03-05T11:00:00.000Z', '60 min after'],
  ])('a contact at %s is %s', (contactAt, text) => expect(timeApart(contact({ contactAt }))).toBe(text))

  it('details leave out what the record lacks', () => {
    expect(contactDetails(contact({ number: '0917', barangay: 'Wawa' }))).toBe('ana@example.test · 0917 · Wawa')
    expect(contactDetails(contact({}))).toBe('ana@example.test')
  })

  it('counts, names the file and tells whether the person had visits in the period', () => {
    expect([contactCount(0), contactCount(1), contactCount(2)]).toEqual(['0 contacts', '1 contact', '2 contacts'])
    // "+" and "@" each become "_", while dots are kept.
    expect(csvName('a+b@example.test')).toBe('contacts-of-a_b_example.test.csv')
    // Fourteen days before this is 6 March, 00:00 UTC: 7 March falls inside, and one second before
    // the limit falls outside.
    const now = Date.parse('2026-03-20T00:00:00Z')
    expect(visitedWithin(['2026-03-07T00:00:00Z'], 14, now)).toBe(true)
    expect(visitedWithin(['2026-03-05T23:59:59Z'], 14, now)).toBe(false)
    expect(visitedWithin([], 14, now)).toBe(false)
  })
})
