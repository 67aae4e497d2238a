/*
 * Checks that each disallowed character becomes one underscore: the quote, CR and LF of the second
 * name give `a_b__c.csv`.
 */
import { describe, expect, it } from 'vitest'

import { attachment } from './attachment.ts'

describe('download file names', () => {
  it.each([
    ['contacts-of-ana@example.test.csv', 'attachment; filename="contacts-of-ana_example.test.csv"'],
    ['a"b\r\nc.csv', 'attachment; filename="a_b__c.csv"'],
  ])('file name %j is made safe for the header', (name, header) => {
    expect(attachment(name)).toBe(header)
  })
})
