/*
 * Checks the administrator's dashboard, chart and citizen list in a browser, against figures
 * worked out by hand from the citizens each test seeds. The `city` fixture starts a backend and
 * `baseURL` points the page at it, so relative paths reach that test's own data. Citizens are
 * stored before the administrator signs in, so the dashboard already finds them when it first
 * loads. `cellsOf` and `pixelsOf` read table text and canvas colours inside the page; both take a
 * snapshot without retrying, so a test first waits for the content or polls.
 */
import { expect, type Page, test as base } from '@playwright/test'

import { districts } from '../config/districts.ts'
import { startBackend, type TestBackendHandle } from '../server/test/startBackend.ts'
import { seedCitizen } from '../src/test/citizens.ts'
import { openInApp, settled, signInOn, watchDialogs } from './helpers.ts'

// A backend of its own for each test, so that the figures count only the citizens made here.
const test = base.extend<{ city: TestBackendHandle }>({
  // Playwright reads a fixture's dependencies from this destructuring pattern, so it must stay
  // even when empty.
  city: async ({}, use) => {
    const backend = await startBackend({ serveApp: true })
    // Returns when the test is over, so the backend lives exactly as long as the test that uses
    // it.
    await use(backend)
    await backend.close()
  },
  baseURL: async ({ city }, use) => use(city.url),
})

/**
 * Odd values are deliberate, and the expected figures below follow from them. Ana, Dino, Fe and
 * Gil make 4 vaccinated, Ben and Carla 2 unvaccinated; Eva's text 'true' counts as neither. Dino's
 * lower-case 'balite' enters the totals but no district row. Changing a person here means
 * reworking the totals, the district cells and the list rows.
 */
const people = [
  { fullname: 'Ana Reyes', barangay: 'Wawa', vaccinated: true, commorbidity: false },
  { fullname: 'Ben Cruz', barangay: 'Wawa', vaccinated: false, commorbidity: 'yes' },
  { fullname: 'Carla Diaz', barangay: 'Kapitolyo (Old Capitol)' },
  { fullname: 'Dino Lim', barangay: 'balite', vaccinated: true, commorbidity: true },
  { fullname: 'Eva Sy', barangay: 'Balite', vaccinated: 'true', commorbidity: null },
  { fullname: 'Fe Tan', barangay: 'Wawa', vaccinated: true, commorbidity: false },
  { fullname: 'Gil Uy', barangay: 'San Isidro', vaccinated: true, commorbidity: null },
]

async function adminWithCitizens(page: Page, city: TestBackendHandle) {
  const emails = new Map<string, string>()
  // Keyed by full name, so the names in `people` must differ or one address would replace another.
  for (const fields of people) emails.set(fields.fullname, (await seedCitizen(city, fields)).email)
  const admin = await city.createStaff('admin')
  // Starts before sign-in, so the returned list also covers dialogs opened on the way to the
  // dashboard.
  const dialogs = watchDialogs(page)
  await signInOn(page, '/admin-login', admin.email, admin.password)
  await settled(page, '/admin/dashboard')
  return { emails, dialogs }
}

const cellsOf = (page: Page, rows: string) =>
  page.locator(rows).evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())))

test('the dashboard shows the totals, chart and district table of the stored citizens', async ({ page, city }) => {
  const { dialogs } = await adminWithCitizens(page, city)
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible()

  const cards = page.locator('[data-test="total"]')
  // Retries until the four numbers stand in this order, which also holds back the one-time reads
  // below until the figures have loaded.
  await expect(cards.locator('.total-number')).toHaveText(['4', '2', '3', '1'])
  await expect(cards.locator('.total-caption')).toHaveText(['Vaccinated', 'Unvaccinated', 'w/o Comorbidity', 'w/ Comorbidity'])
  expect(await cards.evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor))).toEqual([
    'rgb(20, 99, 86)',
    'rgb(196, 74, 20)',
    'rgb(20, 99, 86)',
    'rgb(196, 74, 20)',
  ])

  const cells: Record<string, [string, string]> = { Wawa: ['2', '1'], 'Kapitolyo (Old Capitol)': ['0', '1'], 'San Isidro': ['1', '0'] }
  // Expects a row for every configured district, in the configured order, with zeros for those
  // that `cells` does not name.
  expect(await cellsOf(page, '.district-table tbody tr')).toEqual(districts.map((d) => [d, ...(cells[d] ?? ['0', '0'])]))
  await expect(page.locator('.district-table th')).toHaveText(['Brgy', 'Vaxed', 'UnVaxed'])

  // The chart keeps its 2500 pixels inside a strip that scrolls; the screen does not widen.
  const chart = page.getByRole('img', { name: 'Vaccinated and unvaccinated citizens per barangay' })
  expect((await chart.boundingBox())?.width).toBe(2500)
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  const strip = page.locator('[data-test="chart-strip"]')
  expect(await strip.evaluate((el) => el.scrollWidth > el.clientWidth && el.clientWidth <= 390)).toBe(true)

  const map = page.getByAltText('Norvale City')
  await expect(map).toBeVisible()
  // A broken image can still count as visible; a natural width above 0 shows that the picture
  // really loaded.
  expect(await map.evaluate((img: HTMLImageElement) => img.naturalWidth > 0 && img.clientWidth === document.body.clientWidth)).toBe(true)
  expect(dialogs).toEqual([])
})

test('the citizen list narrows by name, comes back, and opens a citizen', async ({ page, city }) => {
  const { emails } = await adminWithCitizens(page, city)
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByText('View Users Data').click()
  await settled(page, '/admin/users-data')
  await expect(page.getByRole('heading', { name: "User's Data" })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible()

  const rows = () => cellsOf(page, '.users-table tbody tr')
  const everyone = [
    ['Ana Reyes', 'YES', 'NONE'],
    ['Ben Cruz', 'NO', 'NONE'],
    ['Carla Diaz', 'NO', 'NONE'],
    ['Dino Lim', 'YES', 'YES'],
    ['Eva Sy', 'NO', 'NONE'],
    ['Fe Tan', 'YES', 'NONE'],
    ['Gil Uy', 'YES', 'NONE'],
  ]
  // Polled because the list arrives after the heading; the later reads follow a key press and are
  // taken at once.
  await expect.poll(rows).toEqual(everyone)

  const search = page.getByPlaceholder('Search Users')
  await expect(search).toHaveAttribute('name', 'search_users')
  await search.pressSequentially('Di')
  // `Di` matches Carla Diaz and Dino Lim, and the next letter leaves Dino alone.
  expect(await rows()).toEqual([everyone[2], everyone[3]])
  await search.press('n')
  expect(await rows()).toEqual([everyone[3]])
  await search.press('Backspace')
  // Back at `Di`, Carla does not return: deleting a letter keeps the narrowed list. One more
  // Backspace, down to `D`, brings everyone back.
  expect(await rows()).toEqual([everyone[3]])
  await search.press('Backspace')
  expect(await rows()).toEqual(everyone)
  await search.press('x')
  // The text is now `Dx`, which matches nobody, so a single row with one cell takes the place of
  // the citizens.
  expect(await rows()).toEqual([['No Users Yet']])
  await search.press('Control+a')
  await search.press('Delete')
  expect(await rows()).toEqual(everyone)

  // Text put in without a key release waits for the next one.
  await search.fill('Gil')
  expect(await rows()).toEqual(everyone)
  // End leaves the text as it is, but its key release makes the list apply `Gil`.
  await search.press('End')
  expect(await rows()).toEqual([everyone[6]])

  await page.getByRole('row', { name: /Gil Uy/ }).click()
  await expect(page).toHaveURL(`${city.url}/admin/user-profile/${emails.get('Gil Uy')}`)
})

/** pixels of the chart's plot within a few steps of `rgb` */
const pixelsOf = (page: Page, selector: string, rgb: [number, number, number]) =>
  page.locator(selector).evaluate((canvas: HTMLCanvasElement, [r, g, b]) => {
    // Four bytes per pixel: red, green, blue and alpha, hence the step of 4 below.
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    let n = 0
    for (let i = 0; i < data.length; i += 4) {
      // Nearly opaque pixels count when their three channel differences add up to less than 12.
      // For 20, 99, 86 a pixel of 22, 101, 90 differs by 8 and counts; 24, 104, 90 differs by 13
      // and does not.
      if (data[i + 3]! > 250 && Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) < 12) n++
    }
    return n
  }, rgb)

test('the chart shows both bars where more are unvaccinated, its legend up front, and its y axis while scrolled', async ({
  page,
  city,
}) => {
  // The one district with vaccinated citizens has more unvaccinated ones.
  for (const vaccinated of [true, false, false, false]) await seedCitizen(city, { fullname: 'Someone', barangay: 'Wawa', vaccinated })
  const admin = await city.createStaff('admin')
  await signInOn(page, '/admin-login', admin.email, admin.password)
  await settled(page, '/admin/dashboard')

  const chart = 'canvas[role="img"]'
  await expect(page.locator('[data-test="total"] .total-number').first()).toHaveText('1')
  // The colour of the Vaccinated card. With one vaccinated against three unvaccinated, it shows
  // only if the taller bar does not cover the shorter. Polled, as the drawing may come after the
  // totals.
  await expect.poll(() => pixelsOf(page, chart, [20, 99, 86])).toBeGreaterThan(100)
  expect(await pixelsOf(page, chart, [247, 106, 44])).toBeGreaterThan(100)

  const legend = page.locator('[data-test="chart-legend"] li')
  await expect(legend).toHaveText(['Unvaccinated', 'Vaccinated'])
  const strip = page.locator('[data-test="chart-strip"]')
  const stripBox = (await strip.boundingBox())!
  // Within 40 pixels of the strip's left edge, so the legend is in view before any scrolling.
  expect((await legend.first().boundingBox())!.x).toBeLessThan(stripBox.x + 40)

  // The keyboard scrolls the strip; the y axis stays at its left edge, drawn.
  await strip.focus()
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight')
  // Key scrolling may be animated, so the position is polled.
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)
  // The browser caps the value at the furthest position, so this scrolls fully to the right.
  await strip.evaluate((el) => (el.scrollLeft = el.scrollWidth))
  const axis = page.locator('[data-test="chart-axis"]')
  expect((await axis.boundingBox())!.x).toBe(stripBox.x)
  expect(await axis.evaluate((c: HTMLCanvasElement) => c.width > 0 && c.height > 0)).toBe(true)
  // A canvas can have a size and still be blank, so drawn grey pixels are counted as well.
  expect(await pixelsOf(page, '[data-test="chart-axis"]', [102, 102, 102])).toBeGreaterThan(20)
})

test('a long name shows in full over two lines, in rows of one height', async ({ page, city }) => {
  const long = 'Ana Maria Reyes-Santos de la Cruz'
  await seedCitizen(city, { fullname: long })
  await seedCitizen(city, { fullname: 'Ana Maria Reyes-Santos de la Paz' })
  const admin = await city.createStaff('admin')
  await signInOn(page, '/admin-login', admin.email, admin.password)
  await settled(page, '/admin/dashboard')
  await openInApp(page, '/admin/users-data')

  // The two seeded names differ only in their last word, so the full text picks out one row.
  const name = page.locator('.user-row .user-name span', { hasText: long })
  await expect(name).toBeVisible()
  // Nothing cut off: the text fits the box it is drawn in.
  expect(await name.evaluate((el) => el.scrollHeight <= el.clientHeight && el.scrollWidth <= el.clientWidth)).toBe(true)
  // Two equal entries also prove that the list holds exactly the two seeded rows.
  expect(await page.locator('.user-row').evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().height))).toEqual([44, 44])
})
