/*
 * Invents citizens and their check-ins from a seeded number generator. `demoCitizens` passes a
 * single generator through the district picker and every citizen in turn, and `demoCheckIns` then
 * draws people from that result with a generator of its own. Since draws are taken in sequence,
 * adding, removing or moving one changes the records that follow. Dates also depend on the `now`
 * passed in, and check-in ids are random on every run.
 */
import { randomUUID } from 'node:crypto'

import type { DemoCheckInRow } from '../db/repositories/demoData.ts'
import type { JsonDoc } from '../db/schema.ts'

// Invented citizens and check-ins for trying the app out: realistic, varied, and with the odd stored values
// that prepared data can hold. The same seed gives the same records.

/** every demo address is under this reserved domain, so none can receive mail */
export const DEMO_DOMAIN = 'demo.norvale.test'
/**
 * `establishment` is the name that check-ins store as their `venueName`.
 */
export const DEMO_ESTABLISHMENT = {
  email: `market.gate@${DEMO_DOMAIN}`,
  establishment: 'Norvale Public Market (demo)',
  establishment_name: 'Market Gate (demo)',
}

/**
 * Names are picked by position, so changing the length or order of this list, or of those below,
 * changes the records a seed gives.
 */
const GIVEN = [
  'Maria',
  'Jose',
  'Ana',
  'Juan',
  'Rosa',
  'Pedro',
  'Carmen',
  'Antonio',
  'Luz',
  'Ramon',
  'Elena',
  'Roberto',
  'Teresa',
  'Manuel',
  'Cristina',
  'Ricardo',
  'Gloria',
  'Eduardo',
  'Marites',
  'Rodel',
  'Jasmine',
  'Mark',
  'Angelica',
  'John Paul',
  'Kristine',
  'Niño',
  'Ma. Luisa',
  'Rhea',
  'Jerome',
  'Divina',
  'Emmanuel',
  'Lorna',
  'Arnel',
  'Grace',
  'Ferdinand',
  'Joy',
  'Benjie',
  'Liza',
  'Noel',
  'Analyn',
]
const FAMILY = [
  'Santos',
  'Reyes',
  'Cruz',
  'Bautista',
  'Garcia',
  'Mendoza',
  'Dela Cruz',
  'Villanueva',
  'Ramos',
  'Aquino',
  'Castillo',
  'Rivera',
  'Flores',
  'Gonzales',
  'Torres',
  'Lopez',
  'Navarro',
  'Peña',
  'Del Rosario',
  'Mercado',
  'Salazar',
  'Domingo',
  'Pascual',
  'Soriano',
  'De Guzman',
  'Manalo',
  'Ocampo',
  'Tolentino',
  'Lim',
  'Tan',
  'Sy',
  'Dizon',
  'Marquez',
  'Nuñez',
  'Evangelista',
  'Francisco',
  'Valdez',
  'Sarmiento',
  'Aguilar',
  'Ignacio',
]
const SUFFIX = [' Jr.', ' Sr.', ' III']
const STREETS = [
  'Rizal',
  'Mabini',
  'Bonifacio',
  'Luna',
  'Burgos',
  'Magsaysay',
  'Quezon',
  'Sampaguita',
  'Ilang-Ilang',
  'Narra',
  'Molave',
  'Acacia',
]
const SITES = [
  'Norvale City Hall',
  'Norvale Medical Center',
  'Barangay Health Center',
  'Norvale Sports Complex',
  'St. Luke Parish Hall',
  'Norvale Mall Vaccination Hub',
]
const VACCINES = ['Pfizer', 'AstraZeneca', 'CoronaVac', 'Sputnik', 'Janssen', 'Moderna', 'Sinopharm']
const SICKNESSES = ['Hypertension', 'Diabetes', 'Obesity', 'Cardiovascular Disease', 'Kidney Disease', 'Respiratory Disease', 'Cancer']
const DAY_MS = 24 * 60 * 60 * 1000

/** a small seeded generator (mulberry32): reproducible records without a dependency */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number, wrapping around on overflow.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // `Math.imul` keeps the low 32 bits exact; a plain product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which `pick` needs to stay
    // inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Random = () => number
/**
 * A draw of 0.5 on the seven vaccines gives floor(3.5) = 3, "Sputnik". The list must not be empty:
 * the cast would hide an undefined result.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)] as T
/**
 * The day is taken in UTC, so the machine's time zone does not shift it.
 */
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10)
const between = (random: Random, from: number, to: number) => from + random() * (to - from)

/** lower-case ASCII letters only, for the address */
const addressPart = (name: string) =>
  name
    .normalize('NFD')
    .replace(/[^A-Za-z]/g, '')
    .toLowerCase()

export interface DemoCitizen {
  email: string
  doc: JsonDoc
  dateAdded: Date
}

/** districts of uneven size, the same for every run; a few stored values are not exact */
function districtPicker(random: Random, districts: readonly string[]): () => string {
  // Sizes come from a separate generator seeded by the number of districts, so they stay the same
  // whichever citizen number a run starts at.
  const sizes = seededRandom(districts.length)
  let total = 0
  // Running totals of sizes from 0.2 to 1.2. With sizes 0.5, 1.0 and 0.3 the limits are 0.5, 1.5
  // and 1.8, and a draw at 1.2 falls to the second district.
  const upTo = districts.map(() => (total += 0.2 + sizes()))
  return () => {
    const at = random() * total
    const name = districts[upTo.findIndex((limit) => at < limit)] ?? ''
    // One draw is cut into bands, so the checks must stay in rising order: 1% upper case, 1% with
    // a trailing blank, 0.5% empty, and the other 97.5% exact.
    const r = random()
    // Prepared data is not always exact: other letter case, stray blanks, or nothing.
    if (r < 0.01) return name.toUpperCase()
    if (r < 0.02) return `${name} `
    if (r < 0.025) return ''
    return name
  }
}

function vaccination(random: Random, now: number): JsonDoc {
  const vaccinated = random() < 0.72
  const commorbidity = random() < 0.18
  // Months count from 0 in `Date.UTC`, so first doses fall between 1 March 2021 and 31 January
  // 2022.
  const first = between(random, Date.UTC(2021, 2, 1), Date.UTC(2022, 0, 31))
  // Worked out even where no second dose is stored, as for Janssen, because the booster date
  // counts from it. A first dose on 1 March 2021 with the shortest gaps gives 22 March and a
  // booster on 20 July.
  const second = first + between(random, 21, 90) * DAY_MS
  // 55% of the vaccinated 72%, so about 40% of these records. The draw is skipped for the
  // unvaccinated, who therefore use up fewer numbers.
  const boosted = vaccinated && random() < 0.55
  const firstType = pick(random, VACCINES)
  const doc: JsonDoc = {
    vaccinated,
    vaccine_card: '',
    vax_cert: '',
    vaccinated_site: vaccinated ? pick(random, SITES) : '',
    commorbidity,
    type_of_sick: commorbidity ? pick(random, SICKNESSES) : '',
    sick_when: commorbidity ? isoDay(between(random, Date.UTC(1995, 0, 1), now - 30 * DAY_MS)) : '',
    vaccine_1_date: vaccinated ? isoDay(first) : '',
    vaccine_1_type: vaccinated ? firstType : '',
    vaccine_2_date: vaccinated && firstType !== 'Janssen' ? isoDay(second) : '',
    vaccine_2_type: vaccinated && firstType !== 'Janssen' ? firstType : '',
    booster_date: boosted ? isoDay(second + between(random, 120, 300) * DAY_MS) : '',
    booster_type: boosted ? pick(random, VACCINES) : '',
  }
  // Swaps a boolean for text or null in about 3.5% of records, after the other fields were filled
  // from the real boolean.
  const odd = random()
  if (odd < 0.015) doc.vaccinated = 'true'
  else if (odd < 0.025) doc.vaccinated = null
  else if (odd < 0.035) doc.commorbidity = 'false'
  return doc
}

function demoCitizen(n: number, random: Random, district: () => string, now: number): DemoCitizen {
  const given = pick(random, GIVEN)
  const family = pick(random, FAMILY)
  // The middle initial and the suffix bring their own leading blank, so leaving them out does not
  // double a space.
  const middle = random() < 0.6 ? ` ${pick(random, FAMILY).charAt(0)}.` : ''
  const suffix = random() < 0.04 ? pick(random, SUFFIX) : ''
  // Names repeat, so the number is what makes the address unique: "Niño", "Dela Cruz" and 7 give
  // `nino.delacruz.7`, the accent and the blank being dropped.
  const email = `${addressPart(given)}.${addressPart(family)}.${n}@${DEMO_DOMAIN}`
  // `number` is text, padded to keep its zeros: a drawn 1000000 becomes "09001000000".
  const doc: JsonDoc = {
    email,
    userType: 'user',
    fullname: `${given}${middle} ${family}${suffix}`,
    birthday: isoDay(between(random, Date.UTC(1940, 0, 1), Date.UTC(2008, 11, 31))),
    number: `09${String(Math.floor(random() * 1e9)).padStart(9, '0')}`,
    city: 'Norvale City',
    barangay: district(),
    address: `${1 + Math.floor(random() * 400)} ${pick(random, STREETS)} St., Purok ${1 + Math.floor(random() * 7)}`,
    // About one in seven has saved no vaccination data yet.
    ...(random() < 0.86 ? vaccination(random, now) : {}),
  }
  // Sign-ups spread over the last 400 days and do not lie after `now`.
  return { email, doc, dateAdded: new Date(now - random() * 400 * DAY_MS) }
}

/** `count` citizens numbered from `first` on; the same numbers give the same citizens */
export function demoCitizens(count: number, first: number, districts: readonly string[], now: Date): DemoCitizen[] {
  // Seeding with the first number gives a later batch its own sequence instead of repeating the
  // earlier people. A larger count from the same start only adds citizens at the end.
  const random = seededRandom(first)
  const district = districtPicker(random, districts)
  return Array.from({ length: count }, (_, i) => demoCitizen(first + i, random, district, now.getTime()))
}

/** check-ins of the given citizens by the demo establishment, each after the citizen's sign-up */
export function demoCheckIns(count: number, citizens: DemoCitizen[], scanner: { id: string; email: string }, now: Date): DemoCheckInRow[] {
  const random = seededRandom(count + citizens.length)
  return Array.from({ length: count }, () => {
    // People are drawn with repetition, so one may have several check-ins and another none. With a
    // count above 0 the list must not be empty, or the next line fails on undefined.
    const person = citizens[Math.floor(random() * citizens.length)] as DemoCitizen
    const since = person.dateAdded.getTime()
    const doc: JsonDoc = { email: person.email, fullname: person.doc.fullname }
    // Check-ins copy only stored booleans, as the scan screen does.
    for (const field of ['vaccinated', 'commorbidity']) if (typeof person.doc[field] === 'boolean') doc[field] = person.doc[field]
    Object.assign(doc, { venueName: DEMO_ESTABLISHMENT.establishment, scanned_by: scanner.email, scanned_by_id: scanner.id })
    // For a sign-up ten days ago, a draw of 0.25 puts the check-in seven and a half days back.
    // Each row draws its own date, so the rows are not in time order.
    return {
      id: randomUUID(),
      email: person.email,
      scannedBy: scanner.email,
      dateAdded: new Date(since + random() * (now.getTime() - since)),
      doc,
    }
  })
}
