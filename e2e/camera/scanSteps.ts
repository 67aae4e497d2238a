import type { Page } from '@playwright/test'

import type { TestBackendHandle } from '../../server/test/startBackend.ts'
import { settled, signInOn } from '../helpers.ts'

/** a signed-up citizen named Ana Reyes, with `fields` added to the record */
export async function citizen(backend: TestBackendHandle, fields: Record<string, unknown>) {
  const a = await backend.signUp()
  await backend.request('PUT', `/api/db/users/${a.email}`, { token: a.token, body: { data: { fullname: 'Ana Reyes', barangay: 'Bucal' } } })
  if (Object.keys(fields).length) await backend.request('PATCH', `/api/db/users/${a.email}`, { token: a.token, body: { data: fields } })
  return a
}

/** from a staff home screen, through the menu */
export async function openScanner(page: Page, path: string) {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByRole('link', { name: 'Scan QR Code' }).click()
  await settled(page, path)
}

export async function checkInsOf(backend: TestBackendHandle, email: string) {
  return (await backend.repos.travelHistory.list('email', email, 'desc')).map((s) => s.doc)
}

/** a new establishment of Norvale Public Market, signed in and on its scan screen */
export async function onVenueScanner(page: Page, backend: TestBackendHandle) {
  const venue = await backend.createStaff('establishment', { establishment: 'Norvale Public Market' })
  await signInOn(page, '/admin-login', venue.email, venue.password)
  await settled(page, '/establishment/home')
  await openScanner(page, '/establishment/scan-qr')
  return venue
}
