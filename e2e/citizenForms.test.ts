/*
 * Drives a browser through the record forms and checks what they leave in the backend. The tests
 * share one account and one worker-wide backend: the first creates the account and its record
 * through the screens, the second looks at that record as an administrator, and the third changes
 * it. Each one reads the record over the API, apart from the browser, so a screen that only looks
 * right does not pass. The uploaded pictures are fetched back and compared byte for byte.
 */
import type { Page } from '@playwright/test'

import type { TestBackendHandle } from '../server/test/startBackend.ts'
import { uniqueEmail } from '../server/test/startBackend.ts'
import { jpegBytes, pngBytes } from '../src/test/pictures.ts'
import { expect, test } from './fixtures.ts'
import { openFromWelcome, openInApp, settled, signInOn, watchDialogs } from './helpers.ts'

// A citizen's record forms end to end: first-time save, the staff views, and a self-edit of each form.
test.describe.configure({ mode: 'serial' })

/**
 * Made once when the module loads. The later tests find the first test's account only because
 * serial mode runs them in order in the same worker and skips the rest after a failure.
 */
const citizen = { email: uniqueEmail(), password: 'a good password' }
/**
 * Three different files, so the byte comparisons would notice a profile picture, card or
 * certificate stored in another's place.
 */
const profilePng = Buffer.from(pngBytes(4, 4, [20, 99, 86]))
const cardJpeg = Buffer.from(jpegBytes())
const certificatePng = Buffer.from(pngBytes(6, 3, [247, 106, 44]))

/**
 * The keys are the stored field names: the object fills the form and is also spread into the
 * expected record, so a renamed key breaks both. The barangay must be an option of the form's
 * select.
 */
const personal = {
  fullname: 'Ana Reyes',
  birthday: '2001-01-01',
  number: '(+63) 917 555 0101',
  address: '12 Mabini Street',
  barangay: 'Kapitolyo (Old Capitol)',
}
/**
 * Here too the keys follow the record, not the page: `vaccinated_site` is typed into the input
 * with the id `vaccine_site`.
 */
const vaccination = {
  vaccinated_site: 'Norvale City Hall',
  vaccine_1_date: '2021-06-01',
  vaccine_1_type: 'Pfizer',
  vaccine_2_date: '2021-07-01',
  vaccine_2_type: 'AstraZeneca',
  booster_date: '2022-01-15',
  booster_type: 'Moderna',
  type_of_sick: 'Hypertension',
  sick_when: '2019-03-04',
}

/**
 * Signs in afresh as the citizen on every call, so it needs no browser session and works the same
 * in the administrator's test. It can only succeed after the first test has signed the citizen up.
 */
async function storedRecord(backend: TestBackendHandle) {
  const token = await backend.signIn(citizen.email, citizen.password)
  return (await backend.request('GET', `/api/db/users/${citizen.email}`, { token })).body.data
}

/**
 * Fetches the URL just as the record holds it, with no token, as an image element would. The bytes
 * become a Buffer so that `toEqual` compares them with the uploaded Buffers.
 */
async function served(url: string) {
  const res = await fetch(url)
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) }
}

const tile = (page: Page, label: string) => page.locator('.tile', { hasText: label })

test('a new citizen signs up, fills both first-time forms and lands on the QR pass', async ({ page, backend }) => {
  // The returned array keeps filling as message boxes open, so it has to be attached before the
  // first action and read at the end.
  const dialogs = watchDialogs(page)
  await openFromWelcome(page, 'User Login')
  await page.getByRole('link', { name: 'SIGN UP FOR AN ACCOUNT' }).click()
  await settled(page, '/signup')
  await page.getByLabel('Email Address').fill(citizen.email)
  // Label matching is by substring unless `exact` is set; "Password" would otherwise also find
  // "Confirm Password".
  await page.getByLabel('Password', { exact: true }).fill(citizen.password)
  await page.getByLabel('Confirm Password').fill(citizen.password)
  await page.getByRole('button', { name: 'SIGN-UP' }).click()
  await settled(page, '/collect-info')

  await page.locator('#image').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: profilePng })
  // A `blob:` address is made in the browser from the picked file, so this shows the preview
  // appearing before anything is saved.
  await expect(page.locator('#image_previewer')).toHaveAttribute('src', /^blob:/)
  await page.locator('#fullname').fill(personal.fullname)
  await page.locator('#birthday').fill(personal.birthday)
  await page.locator('#number').fill(personal.number)
  await page.locator('select[name="barangay"]').selectOption(personal.barangay)
  await page.locator('#address').fill(personal.address)
  // The test never fills the city; the form has to supply it, and the stored record is checked for
  // the same value.
  await expect(page.locator('#city')).toHaveValue('Norvale City')
  await page.getByRole('button', { name: 'SAVE CHANGES' }).click()
  await settled(page, '/vaccination')

  await tile(page, "I'm Vaccinated").click()
  // The name has two dots and a capital extension on purpose: "card.final.JPG" must be stored as
  // "vaccine_card.JPG", keeping only what follows the last dot, in its own case.
  await page.locator('#vaccine_card').setInputFiles({ name: 'card.final.JPG', mimeType: 'image/jpeg', buffer: cardJpeg })
  await page.locator('#vaxcert').setInputFiles({ name: 'cert.png', mimeType: 'image/png', buffer: certificatePng })
  await page.locator('#vaccine_site').fill(vaccination.vaccinated_site)
  await page.locator('#vaccine_1_date').fill(vaccination.vaccine_1_date)
  await page.getByLabel('Type of Vaccine 1').selectOption(vaccination.vaccine_1_type)
  await page.locator('#vaccine_2_date').fill(vaccination.vaccine_2_date)
  await page.getByLabel('Type of Vaccine 2').selectOption(vaccination.vaccine_2_type)
  await page.locator('#booster_date').fill(vaccination.booster_date)
  await page.getByLabel('Type of Booster').selectOption(vaccination.booster_type)
  await tile(page, 'Yes, I have').click()
  await page.getByLabel('If yes, indicate what type of comorbid').selectOption(vaccination.type_of_sick)
  await page.locator('#sick_when').fill(vaccination.sick_when)
  await page.getByRole('button', { name: 'SAVE CHANGES' }).click()
  await settled(page, '/mainscreen')
  // Two boxes for three submits: sign-up gives the first and the vaccination form the second, so
  // saving the personal form must stay silent.
  expect(dialogs).toEqual(['Authenticated', 'all done!'])

  const record = await storedRecord(backend)
  // Allows extra fields, because the three picture URLs cannot be known beforehand; they are
  // checked one by one below.
  expect(record).toMatchObject({
    ...personal,
    ...vaccination,
    email: citizen.email,
    userType: 'user',
    city: 'Norvale City',
    vaccinated: true,
    commorbidity: true,
  })
  expect(record.vaccine_card).toContain('/vaccine_card.JPG?')
  expect(await served(record.profile)).toEqual({ status: 200, bytes: profilePng })
  expect(await served(record.vaccine_card)).toEqual({ status: 200, bytes: cardJpeg })
  expect(await served(record.vax_cert)).toEqual({ status: 200, bytes: certificatePng })
})

test('an administrator opens both staff views of the citizen and can change nothing', async ({ page, backend }) => {
  // Snapshot for the comparison at the end, taken before the administrator opens anything.
  const before = await storedRecord(backend)
  const admin = await backend.createStaff('admin')
  await signInOn(page, '/admin-login', admin.email, admin.password)
  await settled(page, '/admin/dashboard')

  await openInApp(page, `/admin/update-status/${citizen.email}`)
  await expect(page.locator('#fullname')).toHaveValue(personal.fullname)
  await expect(page.getByLabel('Barangay')).toHaveValue(personal.barangay)
  // `all()` does not wait and an empty list would pass the loop, so the checks above must first
  // have seen the filled form.
  for (const box of await page.locator('input').all()) await expect(box).not.toBeEditable()
  await expect(page.locator('#image_previewer')).toHaveCSS('opacity', '1')
  await expect(page.locator('select, input[type="file"]')).toHaveCount(0)
  await expect(page.getByRole('button', { name: /PICTURE|SAVE CHANGES/ })).toHaveCount(0)

  await openInApp(page, `/admin/update-vaccination/${citizen.email}`)
  await expect(page.getByLabel('Vaccine 2 Type')).toHaveValue(vaccination.vaccine_2_type)
  // The tiles are marked disabled, so the tap is forced past Playwright's wait for an enabled element.
  await tile(page, 'Not Vaccinated').click({ force: true })
  await tile(page, 'No, I dont have').click({ force: true })
  // The forced taps hit the opposite tiles; the pressed state staying on the original ones shows
  // that they had no effect.
  await expect(tile(page, "I'm Vaccinated")).toHaveAttribute('aria-pressed', 'true')
  await expect(tile(page, 'Yes, I have')).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByLabel('If yes, indicate what type of sick')).toHaveValue(vaccination.type_of_sick)
  for (const box of await page.locator('input').all()) await expect(box).not.toBeEditable()
  await expect(page.locator('select, input[type="file"]')).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'SAVE CHANGES' })).toHaveCount(0)

  const card = page.getByAltText('Vaccine Card')
  await expect(card).toHaveCSS('opacity', '1')
  await expect(page.getByAltText('Vaccine Certificate')).toHaveCSS('opacity', '1')
  await card.click()
  await expect(page.getByAltText('Previewed Image')).toHaveAttribute('src', before.vaccine_card)
  await page.getByRole('button', { name: 'Close' }).click()
  await expect(page.getByAltText('Previewed Image')).toHaveCount(0)

  // The whole record is compared, picture URLs included, so any write made by just viewing the
  // forms would show up.
  expect(await storedRecord(backend)).toEqual(before)
})

test('the citizen edits both forms and the changes round-trip', async ({ page, backend }) => {
  const dialogs = watchDialogs(page)
  const before = await storedRecord(backend)
  await signInOn(page, '/login', citizen.email, citizen.password)
  await settled(page, '/mainscreen')

  await openInApp(page, '/update-status')
  await expect(page.locator('#fullname')).toHaveValue(personal.fullname)
  await expect(page.locator('#image_previewer')).toHaveAttribute('src', before.profile)
  await page.locator('#fullname').fill('Ana R. Reyes')
  await page.locator('select[name="barangay"]').selectOption('Wawa')
  // A JPEG replaces the stored PNG, so both the extension in the URL and the served bytes have to
  // change.
  const newPicture = Buffer.from(jpegBytes())
  await page.locator('#image').setInputFiles({ name: 'new.jpeg', mimeType: 'image/jpeg', buffer: newPicture })
  await page.getByRole('button', { name: 'SAVE CHANGES' }).click()
  await settled(page, '/mainscreen')

  const edited = await storedRecord(backend)
  expect(edited).toMatchObject({ fullname: 'Ana R. Reyes', barangay: 'Wawa', birthday: personal.birthday })
  expect(edited.profile).toContain('/profile_picture.jpeg?')
  expect(await served(edited.profile)).toEqual({ status: 200, bytes: newPicture })

  await openInApp(page, '/update-vaccination')
  await expect(page.locator('#vaccine_site')).toHaveValue(vaccination.vaccinated_site)
  await expect(page.getByText('Change Vaccine Card (PNG/JPEG)')).toBeVisible()
  await page.locator('#vaccine_site').fill('Norvale Gym')
  await tile(page, 'Not Vaccinated').click()
  await tile(page, 'No, I dont have').click()
  await page.getByRole('button', { name: 'SAVE CHANGES' }).click()
  await settled(page, '/mainscreen')
  // Covers both saves of this test: the personal form saves without a message and only the
  // vaccination form reports.
  expect(dialogs).toEqual(['all done!'])

  // An exact match on top of `edited`: switching both tiles to "no" changes the two flags and the
  // site, while the details stay stored, such as the first vaccine date 2021-06-01 and
  // "Hypertension".
  expect(await storedRecord(backend)).toEqual({
    ...edited,
    vaccinated: false,
    commorbidity: false,
    vaccinated_site: 'Norvale Gym',
  })

  await openInApp(page, '/vaccine-info')
  await expect(page.getByRole('link', { name: /@/ })).toHaveAttribute('href', /^mailto:/)
  await page.getByRole('button', { name: 'Go Back' }).click()
  await settled(page, '/mainscreen')
})
