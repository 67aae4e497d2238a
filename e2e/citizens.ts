/*
 * Prepares a citizen with a full record through the backend's API alone, without a browser. The
 * account is signed up first, because its token and email are needed for the uploads and for both
 * record writes.
 */
import type { TestAccount, TestBackendHandle } from '../server/test/startBackend.ts'
import { pngBytes } from '../src/test/pictures.ts'
import { expect } from './fixtures.ts'

/** a vaccinated, comorbid citizen with a profile picture, a vaccine card and a certificate stored */
export async function documentedCitizen(backend: TestBackendHandle): Promise<TestAccount> {
  const a = await backend.signUp()
  // Uploading and asking for the address are two requests: the PUT stores the bytes, and the GET
  // on the same path answers the `downloadUrl` that goes into the record.
  const picture = async (name: string) => {
    const path = `/api/files/users/${a.email}/${name}`
    await backend.request('PUT', path, { token: a.token, body: new Uint8Array(pngBytes(8, 8, [20, 99, 86])) })
    return (await backend.request('GET', path, { token: a.token })).body.downloadUrl as string
  }
  const data = {
    fullname: 'Ana Maria Reyes',
    birthday: '2001-01-01',
    number: '0917 555 0101',
    city: 'Norvale City',
    barangay: 'Wawa',
    address: '12 Mabini Street',
    profile: await picture('profile_picture.png'),
  }
  // Written in two steps, the personal data first and the vaccination data patched onto it.
  // Checking the status makes a refused write fail here, not later in some screen.
  expect((await backend.request('PUT', `/api/db/users/${a.email}`, { token: a.token, body: { data } })).status).toBe(200)
  const vaccination = {
    vaccinated: true,
    vaccine_card: await picture('vaccine_card.png'),
    vax_cert: await picture('vax_cert.png'),
    vaccinated_site: 'Norvale City Hall',
    vaccine_1_date: '2021-06-01',
    vaccine_1_type: 'Pfizer',
    commorbidity: true,
    type_of_sick: 'Hypertension',
    sick_when: '2019-03-04',
  }
  expect((await backend.request('PATCH', `/api/db/users/${a.email}`, { token: a.token, body: { data: vaccination } })).status).toBe(200)
  return a
}
