// @vitest-environment node
// The record operations through the real cloud client against the real backend in this process.
import { beforeEach, describe, expect, it } from 'vitest'

import { signInAccount } from '@/account/accountOperations'
import { CITIZEN_LIST_FIELDS, type UserRecord } from '@/model/userRecord'
import { appHarnessForFile } from '@/test/appHarness'
import { anaPersonal } from '@/test/citizens'
import { signInAs as signInAsIn, storedRecord } from '@/test/citizenSession'
import { jpegBytes, pictureFile, pngBytes } from '@/test/pictures'

import type { TestAccount } from '../../server/test/startBackend'
import { uniqueEmail } from '../../server/test/startBackend'
import {
  addTravelHistory,
  countTravelHistory,
  createUserProfile,
  findUserByEmail,
  getUserByEmail,
  listCitizens,
  listMyScans,
  listTravelHistory,
  saveVaccination,
  updateUserProfile,
  updateVaccination,
} from './recordOperations'

/**
 * One harness serves the whole file, so each test makes accounts of its own instead of relying on
 * records another test left.
 */
const h = appHarnessForFile()

const png = pngBytes(2, 2, [20, 99, 86])
/**
 * Differs from the first picture in size and colour, so a replaced file can be told by its bytes.
 */
const otherPng = pngBytes(3, 1, [247, 106, 44])
const jpeg = jpegBytes()
const notAPicture = new TextEncoder().encode('%PDF-1.4 not a picture')
const { fullname, birthday, number, city, barangay, address } = anaPersonal
/**
 * Spread into the six text parameters that createUserProfile and updateUserProfile share, so the
 * order must match theirs. They are strings alike, and a swap would not be a type error.
 */
const PERSONAL = [fullname, birthday, number, city, barangay, address] as const
const NOT_A_PICTURE = 'Only pictures can be uploaded (JPEG, PNG, GIF, WebP, BMP, HEIC or AVIF).'

const signInAs = (account: TestAccount) => signInAsIn(h, account)
const stored = (account: TestAccount) => storedRecord(h, account)

async function servedBytes(url: string | undefined) {
  // Only the address is given, with no token beside it, so the stored URL has to work on its own.
  const res = await fetch(String(url))
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) }
}

async function fileStored(account: TestAccount, name: string) {
  // Asks for the path directly, because a file can exist without any record pointing at it.
  return (await h.api.request('GET', `/api/files/users/${account.email}/${name}`, { token: account.token })).status === 200
}

/** a signed-in citizen whose record holds the personal fields */
async function citizenWithProfile() {
  const account = await h.api.signUp()
  const store = await signInAs(account)
  // Needs the sign-in above. It writes the record but does not reload it, so a test that wants the
  // store filled must call an operation that reloads.
  await createUserProfile(account.email, ...PERSONAL, pictureFile('me.png', png))
  return { account, store }
}

// The vaccination arguments after the documents (site first), and after the site: not comorbid, all empty.
const afterSite = [false, '', '', '', '', '', '', '', ''] as const
/**
 * Ten values; with the vaccinated flag and the two files before them they make the thirteen of
 * VaccinationArgs.
 */
const afterFiles = ['', ...afterSite] as const
beforeEach(() => {
  // The flag is shared, and the findUserByEmail offline test leaves it on; without this reset the
  // next test would start offline.
  h.offline.value = false
})

describe('createUserProfile', () => {
  it('writes the whole citizen record with the picture address, and stores the picked bytes as they are', async () => {
    const account = await h.api.signUp()
    const store = await signInAs(account)
    await expect(createUserProfile(account.email, ...PERSONAL, pictureFile('me.png', png))).resolves.toBe(true)
    const record = await stored(account)
    expect(record).toMatchObject({ email: account.email, userType: 'user', ...anaPersonal })
    // The backend stamps this time, so the test can only ask that it parses as a date.
    expect(Number.isNaN(Date.parse(String(record?.date_added)))).toBe(false)
    expect(record?.profile).toContain(`/files/users/${encodeURIComponent(account.email)}/profile_picture.png?`)
    // The field must be absent, not false: a new profile says nothing yet about vaccination.
    expect(record && 'vaccinated' in record).toBe(false)
    expect(await servedBytes(record?.profile)).toEqual({ status: 200, bytes: png })
    // createUserProfile does not call reloadUserData, so the store still lacks the record just
    // written.
    expect(store.userData).toEqual({})
  })

  it('replaces an existing record whole, so earlier vaccination fields are gone', async () => {
    const { account } = await citizenWithProfile()
    // Adds the fields that must disappear. This save merges into the record through db.update,
    // while the createUserProfile call after it replaces the record through db.set.
    await saveVaccination(false, null, null, ...afterFiles)
    await createUserProfile(account.email, 'Ben Cruz', '', '', 'Norvale City', 'Wawa', '', pictureFile('me.png', png))
    const record = await stored(account)
    expect(record?.fullname).toBe('Ben Cruz')
    expect(record && ['vaccinated', 'commorbidity', 'vaccine_card'].filter((f) => f in record)).toEqual([])
  })

  it('writes nothing when the backend refuses the picture', async () => {
    const account = await h.api.signUp()
    await signInAs(account)
    // The upload is awaited before db.set, so its rejection ends the call with no record written.
    await expect(createUserProfile(account.email, ...PERSONAL, pictureFile('me.pdf', notAPicture))).rejects.toThrow(NOT_A_PICTURE)
    expect(await stored(account)).toBeNull()
  })
})

describe('updateUserProfile', () => {
  it('sets the six fields, keeps the picture when none is given, and reloads the signed-in record', async () => {
    const { account, store } = await citizenWithProfile()
    const before = await stored(account)
    await expect(
      updateUserProfile(account.email, 'Ana R. Reyes', '2001-02-03', '0917', 'Norvale City', 'Wawa', 'Lot 4', null),
    ).resolves.toBe(true)
    const after = await stored(account)
    // Exact equality over the earlier record also proves that `profile` and `date_added` did not
    // move. The city is not listed because the update passes the one already stored.
    expect(after).toEqual({
      ...before,
      fullname: 'Ana R. Reyes',
      birthday: '2001-02-03',
      number: '0917',
      barangay: 'Wawa',
      address: 'Lot 4',
    })
    expect(store.userData).toEqual(after)
  })

  it('stores a picture of another extension at its own path in place of the old one, and points `profile` at it', async () => {
    const { account } = await citizenWithProfile()
    const oldUrl = (await stored(account))?.profile
    await updateUserProfile(account.email, ...PERSONAL, pictureFile('new face.jpeg', jpeg))
    const newUrl = (await stored(account))?.profile
    // Only the extension of the picked name survives: "new face.jpeg" becomes
    // profile_picture.jpeg.
    expect(newUrl).toContain('/profile_picture.jpeg?')
    expect(await servedBytes(newUrl)).toEqual({ status: 200, bytes: jpeg })
    // One picture per kind: the old address now shows the new picture, never a dead one.
    expect(await servedBytes(oldUrl)).toEqual({ status: 200, bytes: jpeg })
  })

  it('replaces the file at the same path for a picture of the same extension', async () => {
    const { account } = await citizenWithProfile()
    const oldUrl = (await stored(account))?.profile
    await updateUserProfile(account.email, ...PERSONAL, pictureFile('again.png', otherPng))
    // Same extension, same path, same address: only the served bytes can show that the picture
    // changed.
    expect((await stored(account))?.profile).toBe(oldUrl)
    expect(await servedBytes(oldUrl)).toEqual({ status: 200, bytes: otherPng })
  })

  it('fails for an account without record, creates none and reloads nothing', async () => {
    const account = await h.api.signUp()
    const store = await signInAs(account)
    // With no picture there is no upload first; db.update rejects for the missing record, and the
    // reload after it is not reached.
    await expect(updateUserProfile(account.email, ...PERSONAL, null)).rejects.toThrow(`No record at users/${account.email}.`)
    expect(await stored(account)).toBeNull()
    expect(store.userData).toEqual({})
  })
})

describe('saveVaccination', () => {
  it('without files stores both document fields as empty text and every value as given; the store is not touched', async () => {
    const { account, store } = await citizenWithProfile()
    const before = store.userData
    await expect(
      saveVaccination(
        true,
        null,
        null,
        'City Hall',
        true,
        'Asthma?',
        '2020-05-06',
        '2021-01-02',
        'Pfizer',
        '2021-02-03',
        'Moderna',
        '',
        '',
      ),
    ).resolves.toBe('Successfuly saved!')
    expect(await stored(account)).toMatchObject({
      fullname: 'Ana Reyes',
      vaccinated: true,
      vaccine_card: '',
      vax_cert: '',
      vaccinated_site: 'City Hall',
      commorbidity: true,
      type_of_sick: 'Asthma?',
      sick_when: '2020-05-06',
      vaccine_1_date: '2021-01-02',
      vaccine_1_type: 'Pfizer',
      vaccine_2_date: '2021-02-03',
      vaccine_2_type: 'Moderna',
      booster_date: '',
      booster_type: '',
    })
    // toBe compares identity: even a reload that brought equal values would fail here. Only
    // updateVaccination reloads.
    expect(store.userData).toBe(before)
  })

  // The extension is what follows the last dot, case kept, so "card.final.JPG" gives "JPG". A name
  // without a dot serves whole, so "scan" gives vaccine_card.scan. Both cases upload JPEG bytes.
  it.each([
    ['card.final.JPG', 'vaccine_card.JPG'],
    ['scan', 'vaccine_card.scan'],
  ])('stores a card named %s as %s and keeps its address', async (name, storedName) => {
    const { account } = await citizenWithProfile()
    await saveVaccination(true, pictureFile(name, jpeg), pictureFile('cert.png', png), ...afterFiles)
    const record = await stored(account)
    expect(record?.vaccine_card).toContain(`/${storedName}?`)
    expect(record?.vax_cert).toContain('/vaccine_certificate.png?')
    expect(await servedBytes(record?.vaccine_card)).toEqual({ status: 200, bytes: jpeg })
  })

  it('fails when the certificate is refused after the card was stored: the record is unchanged, the card file stays', async () => {
    const { account } = await citizenWithProfile()
    const before = await stored(account)
    // The card is uploaded and awaited before the certificate. When the second upload is refused,
    // db.update has not run, so the record stays as it was, and nothing takes the uploaded card
    // back.
    await expect(saveVaccination(true, pictureFile('card.png', png), pictureFile('cert.pdf', notAPicture), ...afterFiles)).rejects.toThrow(
      NOT_A_PICTURE,
    )
    expect(await stored(account)).toEqual(before)
    expect(await fileStored(account, 'vaccine_card.png')).toBe(true)
    expect(await fileStored(account, 'vaccine_certificate.pdf')).toBe(false)
  })

  it('fails without a signed-in account', async () => {
    h.launch()
    // writeVaccination takes the e-mail from the auth store and throws when there is none, before
    // any upload or write.
    await expect(saveVaccination(false, null, null, ...afterFiles)).rejects.toThrow('You are not signed in.')
  })
})

describe('updateVaccination', () => {
  it('without files keeps the stored documents, also when switching to not vaccinated, and reloads the record', async () => {
    const { account, store } = await citizenWithProfile()
    // Both documents are stored first, so the update has something it could wrongly clear.
    await saveVaccination(true, pictureFile('card.png', png), pictureFile('cert.jpg', jpeg), 'City Hall', ...afterSite)
    const { vaccine_card, vax_cert } = (await stored(account)) ?? {}
    await expect(updateVaccination(false, null, null, 'Gym', ...afterSite)).resolves.toBe('Successfuly saved!')
    const after = await stored(account)
    expect(after).toMatchObject({ vaccinated: false, vaccinated_site: 'Gym', vaccine_card, vax_cert })
    // Guards the match above, which would also hold if the first save had left empty text in the
    // field.
    expect(vaccine_card).not.toBe('')
    expect(store.userData).toEqual(after)
  })

  it('replaces only the document that is given', async () => {
    const { account } = await citizenWithProfile()
    await saveVaccination(true, pictureFile('card.png', png), null, ...afterFiles)
    // An update sends a document field only when a file is given. The card is null here, so its
    // key is left out and the stored address stays; a first save would send empty text instead.
    await updateVaccination(true, null, pictureFile('cert.jpg', jpeg), ...afterFiles)
    const record = await stored(account)
    expect(record?.vaccine_card).toContain('/vaccine_card.png?')
    expect(record?.vax_cert).toContain('/vaccine_certificate.jpg?')
  })

  it('fails for an account without record and creates none', async () => {
    const account = await h.api.signUp()
    await signInAs(account)
    // No files are passed, so the missing record is the first thing that can fail.
    await expect(updateVaccination(false, null, null, ...afterFiles)).rejects.toThrow(`No record at users/${account.email}.`)
    expect(await stored(account)).toBeNull()
  })
})

describe('findUserByEmail and getUserByEmail', () => {
  it('both read a stored record', async () => {
    const { account } = await citizenWithProfile()
    const record = await stored(account)
    await expect(findUserByEmail(account.email)).resolves.toEqual(record)
    await expect(getUserByEmail(account.email)).resolves.toEqual(record)
  })

  // The first three never reach the backend: empty text and anything with "/" are turned down at
  // once, which covers scanned web addresses. Only the unknown address is looked up, and its
  // missing record becomes false.
  it.each([
    ['the empty text', ''],
    ['a text with "/"', 'a/b'],
    ['a web address', 'https://norvale.example/pass?id=1'],
    ['an unknown address', uniqueEmail()],
  ])('findUserByEmail resolves false for %s', async (_name, text) => {
    await signInAs(await h.api.createStaff('establishment'))
    await expect(findUserByEmail(text)).resolves.toBe(false)
  })

  it('findUserByEmail resolves false when offline, while getUserByEmail fails', async () => {
    const { account } = await citizenWithProfile()
    h.offline.value = true
    // The same outage gives two results: findUserByEmail runs through quietly and falls back to
    // false, so its caller cannot tell a failure from a missing record. getUserByEmail lets the
    // error through.
    await expect(findUserByEmail(account.email)).resolves.toBe(false)
    await expect(getUserByEmail(account.email)).rejects.toThrow('Could not reach the server')
  })

  it('getUserByEmail gives an empty record for an address without one', async () => {
    await signInAs(await h.api.createStaff('admin'))
    await expect(getUserByEmail(uniqueEmail())).resolves.toEqual({})
  })
})

describe('check-ins', () => {
  it('records check-ins that the scanner, the person and the count see, newest first', async () => {
    const { account: person } = await citizenWithProfile()
    const admin = await h.api.createStaff('admin')
    await signInAs(admin)
    // The record has no vaccination fields yet. The undefined values are dropped before sending,
    // so the entry should lack the keys altogether.
    await expect(addTravelHistory(person.email, 'Ana Reyes', undefined, undefined, 'City Hall')).resolves.toBe(true)
    // The stored status is the record's at each scan.
    await signInAs(person)
    // saveVaccination writes to the signed-in account, hence the switch to the person and back. It
    // sets vaccinated to true and commorbidity to false, the values the second scan must show.
    await saveVaccination(true, null, null, ...afterFiles)
    await signInAs(admin)
    await addTravelHistory(person.email, 'Ana Reyes', true, false, 'Public Market')

    const mine = await listMyScans()
    expect(mine.map((e) => e.venueName)).toEqual(['Public Market', 'City Hall'])
    expect(mine[1]).not.toHaveProperty('vaccinated')
    expect(mine[1]).not.toHaveProperty('commorbidity')
    // addTravelHistory sends neither scanner field; the backend adds both from the signed-in
    // admin.
    expect(mine[0]).toMatchObject({
      email: person.email,
      vaccinated: true,
      commorbidity: false,
      scanned_by: admin.email,
      scanned_by_id: admin.uid,
    })
    expect(typeof mine[0]?.id).toBe('string')
    // One list is selected by scanner and the other by the person's e-mail. They agree because
    // this admin made both scans, and both of this person.
    expect(await listTravelHistory(person.email)).toEqual(mine)
    await expect(countTravelHistory(person.email)).resolves.toBe(2)
  })

  it('tries a scan whose answer was lost once more, and the backend keeps it once', async () => {
    const { account: person } = await citizenWithProfile()
    await signInAs(await h.api.createStaff('admin'))
    // One lost answer: the first try is stored but looks failed, and the second, with the same
    // key, succeeds without adding an entry.
    h.lostAnswers.value = 1
    await expect(addTravelHistory(person.email, fullname, undefined, undefined, 'City Hall')).resolves.toBe(true)
    // Both tries lose their answer, so the caller gets an error although the check-in is stored. A
    // rejection here does not mean that nothing was written.
    h.lostAnswers.value = 2
    await expect(addTravelHistory(person.email, fullname, undefined, undefined, 'Gym')).rejects.toThrow('Could not reach the server')
    h.lostAnswers.value = 0
    // "Gym" appears once, despite two tries and a reported failure.
    expect((await listTravelHistory(person.email)).map((e) => e.venueName)).toEqual(['Gym', 'City Hall'])
  })

  it('countTravelHistory resolves 0 when offline; listMyScans fails without a signed-in account', async () => {
    const { account } = await citizenWithProfile()
    h.offline.value = true
    await expect(countTravelHistory(account.email)).resolves.toBe(0)
    // Back online, so that the next error can only come from the missing sign-in and not from the
    // connection.
    h.offline.value = false
    h.storage.clear()
    h.launch()
    await expect(listMyScans()).rejects.toThrow('You are not signed in.')
  })
})

describe('listCitizens', () => {
  it('lists only citizen records, by full name', async () => {
    // Deliberately out of order: listing by creation would give Carla first, while the expected
    // result starts with Abel.
    const names = ['Carla Diaz', 'Abel Santos', 'Bea Lim']
    const emails: string[] = []
    for (const name of names) {
      const account = await h.api.signUp()
      await signInAs(account)
      await createUserProfile(account.email, name, '', '', 'Norvale City', 'Bucal', '', pictureFile('me.png', png))
      emails.push(account.email)
    }
    const admin = await h.api.createStaff('admin')
    await signInAccount(admin.email, admin.password)
    const listed = await listCitizens()
    // The backend may hold citizens of other tests, so only the three made here are compared.
    // Filtering keeps the backend's order, which is what the test checks.
    expect(listed.filter((r) => emails.includes(String(r.email))).map((r) => r.fullname)).toEqual(['Abel Santos', 'Bea Lim', 'Carla Diaz'])
    // No staff record, and of a citizen's only what the list shows.
    expect(listed.map((r) => r.email)).not.toContain(admin.email)
    // Gathers the keys of every listed record and keeps those outside CITIZEN_LIST_FIELDS; one
    // extra field on one record is enough to fail. The names checked above show that the list is
    // not simply empty.
    expect(listed.flatMap((r) => Object.keys(r)).filter((key) => !CITIZEN_LIST_FIELDS.includes(key as keyof UserRecord))).toEqual([])
  })

  it('fails with the backend text for a citizen', async () => {
    await citizenWithProfile()
    // listCitizens does not go through quietly, so the backend's own text reaches the caller.
    await expect(listCitizens()).rejects.toThrow('Only administrators can list citizens.')
  })
})
