import { currentAuthUser, reloadUserData } from '@/account/accountOperations'
import { useAuthStore } from '@/account/authStore'
import { CloudError } from '@/cloud'
import { cloud } from '@/cloud/shared'
import { CITIZEN_LIST_FIELDS, TRAVEL_HISTORY, type TravelEntry, type UserRecord, USERS } from '@/model/userRecord'
import { quietly } from '@/utils/failures'

import { type PictureBase, picturePath } from './picturePaths'

// The only way screens read and write records and pictures. Every call goes to the backend;
// arguments are passed as the forms hold them and checked by the forms, not here.

export const SAVED = 'Successfuly saved!'

const notSignedIn = () => new Error('You are not signed in.')

/** uploads the picked bytes as they are, then asks for their download URL */
async function storePicture(email: string, base: PictureBase, file: File): Promise<string> {
  const path = picturePath(email, base, file.name)
  const { files } = cloud()
  await files.upload(path, file)
  return files.getDownloadURL(path)
}

export async function createUserProfile(
  email: string,
  fullname: string,
  birthday: string,
  number: string,
  city: string,
  barangay: string,
  address: string,
  picture: File,
): Promise<true> {
  const profile = await storePicture(email, 'profile_picture', picture)
  // A whole-record write; the backend stamps `date_added` with its own time.
  await cloud().db.set(USERS, email, { email, userType: 'user', fullname, birthday, number, city, barangay, address, profile })
  return true
}

export async function updateUserProfile(
  email: string,
  fullname: string,
  birthday: string,
  number: string,
  city: string,
  barangay: string,
  address: string,
  picture: File | null,
): Promise<true> {
  const fields: Partial<UserRecord> = { fullname, birthday, number, city, barangay, address }
  if (picture) fields.profile = await storePicture(email, 'profile_picture', picture)
  await cloud().db.update(USERS, email, { ...fields })
  await reloadUserData()
  return true
}

type VaccinationArgs = [
  vaccinated: boolean,
  card: File | null,
  certificate: File | null,
  vaccinated_site: string,
  commorbidity: boolean,
  type_of_sick: string,
  sick_when: string,
  vaccine_1_date: string,
  vaccine_1_type: string,
  vaccine_2_date: string,
  vaccine_2_type: string,
  booster_date: string,
  booster_type: string,
]

/** a first save starts both picture fields as empty text; an update keeps them unless a file is given */
async function writeVaccination(firstSave: boolean, args: VaccinationArgs): Promise<void> {
  const [vaccinated, card, certificate, vaccinated_site, commorbidity, type_of_sick, sick_when, ...doses] = args
  const [vaccine_1_date, vaccine_1_type, vaccine_2_date, vaccine_2_type, booster_date, booster_type] = doses
  const email = useAuthStore().user?.email
  if (!email) throw notSignedIn()
  const fields: Partial<UserRecord> = {
    vaccinated,
    ...(firstSave ? { vaccine_card: '', vax_cert: '' } : {}),
    vaccinated_site,
    commorbidity,
    type_of_sick,
    sick_when,
    vaccine_1_date,
    vaccine_1_type,
    vaccine_2_date,
    vaccine_2_type,
    booster_date,
    booster_type,
  }
  // The card before the certificate; a failed upload stops before anything is written.
  if (card) fields.vaccine_card = await storePicture(email, 'vaccine_card', card)
  if (certificate) fields.vax_cert = await storePicture(email, 'vaccine_certificate', certificate)
  await cloud().db.update(USERS, email, { ...fields })
}

export async function saveVaccination(...args: VaccinationArgs): Promise<string> {
  await writeVaccination(true, args)
  return SAVED
}

export async function updateVaccination(...args: VaccinationArgs): Promise<string> {
  await writeVaccination(false, args)
  await reloadUserData()
  return SAVED
}

/** the record a scanned text names, or false; never fails */
export async function findUserByEmail(text: string): Promise<UserRecord | false> {
  if (text === '' || text.includes('/')) return false
  return quietly(async () => (await cloud().db.get<UserRecord>(USERS, text)) ?? false, false)
}

/** the record, or an empty one when there is none */
export async function getUserByEmail(email: string): Promise<UserRecord> {
  return (await cloud().db.get<UserRecord>(USERS, email)) ?? {}
}

/** 128 random bits as hex (getRandomValues works on plain-HTTP pages too, unlike randomUUID) */
function freshKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

// No answer, or the server's own failure: the check-in may be stored even so.
const mayBeStored = (err: unknown) => err instanceof CloudError && [0, 500, 502, 503, 504].includes(err.status)

/**
 * a check-in; values the scanned record lacks are left out, the backend stamps time and scanner
 * (and takes the person's fields from the record). One key per scan: tried again once when the
 * answer is lost, it never stores the scan twice.
 */
export async function addTravelHistory(
  email: string,
  fullname: string | undefined,
  vaccinated: boolean | undefined,
  commorbidity: boolean | undefined,
  venueName: string | undefined,
): Promise<true> {
  const given = Object.fromEntries(
    Object.entries({ email, fullname, vaccinated, commorbidity, venueName }).filter(([, v]) => v !== undefined),
  )
  const once = { idempotencyKey: freshKey() }
  try {
    await cloud().db.add(TRAVEL_HISTORY, given, once)
  } catch (err) {
    if (!mayBeStored(err)) throw err
    await cloud().db.add(TRAVEL_HISTORY, given, once)
  }
  return true
}

const asEntries = (docs: { id: string; data: Omit<TravelEntry, 'id'> }[]): TravelEntry[] => docs.map((d) => ({ ...d.data, id: d.id }))

export async function listMyScans(): Promise<TravelEntry[]> {
  const account = await currentAuthUser()
  if (!account) throw notSignedIn()
  return asEntries(await cloud().db.query(TRAVEL_HISTORY, { where: ['scanned_by', account.email], orderBy: ['date_added', 'desc'] }))
}

export async function listTravelHistory(email: string): Promise<TravelEntry[]> {
  return asEntries(await cloud().db.query(TRAVEL_HISTORY, { where: ['email', email], orderBy: ['date_added', 'desc'] }))
}

/** the number of check-ins of the e-mail; 0 on any failure */
export function countTravelHistory(email: string): Promise<number> {
  return quietly(() => cloud().db.count(TRAVEL_HISTORY, ['email', email]), 0)
}

export interface CitizenCounts {
  total_vaccinated: number
  total_unvaccinated: number
  total_commorbidity: number
  total_no_commorbidity: number
  /** one row per named district, in the order given */
  districts: { label: string; vaxed: number; unvaxed: number }[]
}

/** the dashboard's figures of all citizens, counted by the backend: the city's list never travels for them */
export function countCitizens(districtList: readonly string[]): Promise<CitizenCounts> {
  return cloud().db.citizenCounts<CitizenCounts>(USERS, districtList)
}

/** citizen records in the backend's `fullname` order, with the fields the lists show */
export async function listCitizens(): Promise<UserRecord[]> {
  const docs = await cloud().db.query<UserRecord>(USERS, {
    where: ['userType', 'user'],
    orderBy: ['fullname', 'asc'],
    select: CITIZEN_LIST_FIELDS,
  })
  return docs.map((d) => d.data)
}
