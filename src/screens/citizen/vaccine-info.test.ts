/*
 * Checks the static contacts page by its structure and by the shape of its entries rather than by
 * their values. Each group is reduced to its heading, entries and links, and the groups are then
 * compared in page order, so moving a group breaks the test. A changed number passes as long as it
 * keeps its format.
 */
import { describe, expect, it } from 'vitest'

import { mountScreen } from '@/test/mountScreen'

/**
 * Eleven digits starting with 09, grouped four, three and four; the anchors reject any extra text
 * around the number.
 */
const MOBILE = /^09\d{2}-\d{3}-\d{4}$/
const LANDLINE = /^\d{4}-\d{4}$/

describe('the vaccination contacts page', () => {
  it('lists the four groups in order, the mail address as a mail link and the numbers as plain text', async () => {
    const w = await mountScreen('/vaccine-info')
    expect(w.find('.navbar').exists()).toBe(false)
    expect(w.find('h1').text()).toBe('Vaccination Contact Numbers')
    const groups = w.findAll('.contact-group').map((g) => ({
      heading: g.find('h2').text(),
      entries: g.findAll('li').map((li) => li.text()),
      links: g.findAll('a').map((a) => a.attributes('href')),
    }))
    expect(groups.map((g) => g.heading)).toEqual([
      'Email Address',
      'Globe',
      'Smart',
      'For all concerns regarding COVID-19 testing, you may call the COVID-19 hotlines:',
    ])
    const [mail, globe, smart, hotlines] = groups
    // The link is built from the text shown, so the visible address and the one mailed to cannot
    // drift apart.
    expect(mail!.links).toEqual([`mailto:${mail!.entries[0]}`])
    for (const group of [globe!, smart!]) {
      expect(group.entries).toHaveLength(6)
      expect(group.entries.every((n) => MOBILE.test(n))).toBe(true)
    }
    // The landline comes first, then the mobile number.
    expect(hotlines!.entries).toEqual([expect.stringMatching(LANDLINE), expect.stringMatching(MOBILE)])
    expect([globe, smart, hotlines].flatMap((g) => g!.links)).toEqual([])
    // The icon name is part of the button's text, hence "arrow_back" directly before the label.
    expect(w.find('button').text()).toBe('arrow_backGo Back')
  })
})
