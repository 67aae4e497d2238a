// What each client sends through the API, call by call. The load processes import this module, so
// it holds plain data and pure functions of a round's setup.

export const PROJECT = 'tavrin-e-passport'
export const CITIZENS = 20

export interface Setup {
  citizens: string[]
  /** a session of each citizen, in the order of `citizens` */
  citizenTokens: string[]
  /** one session per write client, establishments taking turns */
  writers: { token: string; venue: string; email: string; uid: string }[]
  /** a record lookup's answer, which the HTTP ceiling sends back as its constant */
  record: unknown
}

/** one HTTP call and the status it should answer with */
export interface Call {
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
  expect: number
}

// Every check-in carries a key of its own, as the app sends one per scan.
let keys = 0
export const freshKey = () => `bench-${process.pid}-${++keys}`

export const checkInData = (setup: Setup, client: number, n: number) => {
  const writer = setup.writers[client] as Setup['writers'][number]
  return {
    email: setup.citizens[n % CITIZENS] as string,
    fullname: `Bench Citizen ${n % CITIZENS}`,
    vaccinated: true,
    commorbidity: false,
    venueName: writer.venue,
  }
}

const session = (token: string | undefined) => ({ 'x-project-id': PROJECT, authorization: `Bearer ${token}` })
const staff = (setup: Setup, client: number) => session(setup.writers[client]?.token)

const checkIn = (setup: Setup, client: number, n: number): Call => ({
  method: 'POST',
  path: '/api/db/travel_history',
  headers: { ...staff(setup, client), 'content-type': 'application/json', 'idempotency-key': freshKey() },
  body: JSON.stringify({ data: checkInData(setup, client, n) }),
  expect: 201,
})

/** a read of the `n`th turn's citizen record */
const readRecord = (setup: Setup, n: number, headers: Record<string, string>): Call => ({
  method: 'GET',
  path: `/api/db/users/${encodeURIComponent(setup.citizens[n % CITIZENS] as string)}`,
  headers,
  expect: 200,
})

/**
 * A scan as the station makes it: the scanned person's record read, then the check-in. Logged, the
 * scanner reads the record; unlogged, the person's own session reads it (own reads are never logged),
 * so the two differ only in the entry written to the access log.
 */
function scan(setup: Setup, client: number, n: number, logged: boolean): Call[] {
  const reader = logged ? staff(setup, client) : session(setup.citizenTokens[n % CITIZENS])
  return [readRecord(setup, n, reader), checkIn(setup, client, n)]
}

/** the calls of a client's `n`th turn, by scenario */
export const scenarios = {
  checkIn: (setup: Setup, client: number, n: number): Call[] => [checkIn(setup, client, n)],
  lookup: (setup: Setup, client: number, n: number): Call[] => [readRecord(setup, n, staff(setup, client))],
  ceiling: (setup: Setup, client: number): Call[] => [{ method: 'GET', path: '/ceiling', headers: staff(setup, client), expect: 200 }],
  loggedScan: (setup: Setup, client: number, n: number) => scan(setup, client, n, true),
  unloggedScan: (setup: Setup, client: number, n: number) => scan(setup, client, n, false),
}

export type Scenario = keyof typeof scenarios
