// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { watch } from 'vue'

import { signInAccount } from '@/account/accountOperations'
import type { UserRecord } from '@/model/userRecord'
import { listCitizens } from '@/records/recordOperations'
import { appHarnessForFile } from '@/test/appHarness'
import { seedCitizen } from '@/test/citizens'

import { useCitizenList } from './useCitizenList'

const h = appHarnessForFile()
/**
 * Created once for the file; each test signs in with it anew.
 */
let admin: { email: string; password: string }

// In the backend's byte order of `fullname`.
const F = ['Ana Malaya', 'Juan Dela Cruz', 'Mara Lopez', 'Maria Reyes', 'Tomas Ong', 'Zed Martin', 'ma. luz']
// with the record that has no name, last
const FULL = [...F, undefined]

beforeAll(async () => {
  admin = await h.api.createStaff('admin')
  // Stored in reverse, so the expected order cannot come from the order of insertion. The copy is
  // needed because reverse works in place and would turn F itself round.
  for (const fullname of [...F].reverse()) await seedCitizen(h.api, { fullname, vaccinated: true })
  await seedCitizen(h.api, { vaccinated: false })
})

beforeEach(async () => {
  // Some tests cut the connection and leave it cut, so it is restored before the launch and the
  // sign-in that need it.
  h.offline.value = false
  h.launch()
  await signInAccount(admin.email, admin.password)
})

type List = ReturnType<typeof useCitizenList>
const names = (l: List) => l.users.value.map((r) => r.fullname)

/** the field's text after a key release */
function release(l: List, text: string) {
  // Setting the text alone starts no search; searchName does. It works synchronously, so the
  // loading flag is already down and the names can be read at once.
  l.searchKey.value = text
  l.searchName()
  expect(l.userLoading.value).toBe(false)
  return names(l)
}

/** a loader whose calls go to the backend, the second one held until released */
function heldSecondLoad() {
  // The promise runs its function immediately, so by the time this is returned, open is the real
  // resolver and not the empty placeholder.
  let open = () => {}
  const gate = new Promise<void>((resolve) => (open = resolve))
  const calls: string[] = []
  const load = async (): Promise<UserRecord[]> => {
    // push returns the new length, which serves as the number of the call.
    const n = calls.push('call')
    if (n === 2) await gate
    return listCitizens()
  }
  return { load, calls, open }
}

describe('useCitizenList against the backend', () => {
  it('loads the list twice, in turn, into separate lists', async () => {
    const events: string[] = []
    const load = async () => {
      events.push('start')
      const list = await listCitizens()
      events.push('end')
      return list
    }
    const l = useCitizenList(load)
    expect([names(l), l.usersFull.value, l.userLoading.value, l.searchKey.value]).toEqual([[], [], false, ''])
    await l.loaded
    // Two loads side by side would have logged both starts first.
    expect(events).toEqual(['start', 'end', 'start', 'end'])
    expect(names(l)).toEqual(FULL)
    expect(l.usersFull.value).toEqual(l.users.value)
    // Equal contents in two separate arrays: narrowing the one must not touch the other.
    expect(l.usersFull.value).not.toBe(l.users.value)
  })

  it('narrows the shown list search by search, and brings the full list back at one character or none', async () => {
    const l = useCitizenList()
    await l.loaded
    expect(release(l, 'M')).toEqual(FULL)
    // "ma. luz" is left out because letter case counts.
    expect(release(l, 'Ma')).toEqual(['Ana Malaya', 'Mara Lopez', 'Maria Reyes', 'Zed Martin'])
    expect(release(l, 'Mar')).toEqual(['Mara Lopez', 'Maria Reyes', 'Zed Martin'])
    // "Ana Malaya" does not come back: a search filters what is shown, so a shorter text of two or
    // more characters cannot widen the list again.
    expect(release(l, 'Ma')).toEqual(['Mara Lopez', 'Maria Reyes', 'Zed Martin'])
    expect(release(l, 'Ma')).toEqual(['Mara Lopez', 'Maria Reyes', 'Zed Martin'])
    // The trailing space splits off an empty piece, which matches at any word boundary, so all
    // three names stay.
    expect(release(l, 'Mara ')).toEqual(['Mara Lopez', 'Maria Reyes', 'Zed Martin'])
    expect(release(l, 'M')).toEqual(FULL)
    expect(release(l, 'Mara')).toEqual(['Mara Lopez'])
    // Alone, "Reyes" would find Maria Reyes, but the search before has already removed her from
    // the shown list.
    expect(release(l, 'Mara Reyes')).toEqual(['Mara Lopez'])
    expect(release(l, '')).toEqual(FULL)
    expect(release(l, 'ma.')).toEqual(['ma. luz'])
    expect(release(l, 'xq')).toEqual([])
    // One character restores everything, even after a search that found nothing.
    expect(release(l, 'x')).toEqual(FULL)
    expect(l.usersFull.value.map((r) => r.fullname)).toEqual(FULL)
  })

  it('sets userLoading while a search runs, and clears it', async () => {
    const l = useCitizenList()
    await l.loaded
    const seen: boolean[] = []
    // The flag goes up and down within one synchronous call; a watcher with the default flush
    // would run afterwards and see no change.
    watch(l.userLoading, (v) => void seen.push(v), { flush: 'sync' })
    release(l, 'Ana')
    release(l, 'A')
    // Two releases but one pair: bringing the full list back at one character does not raise the
    // flag.
    expect(seen).toEqual([true, false])
  })

  it('searches only on a key release: a text put in without one changes nothing', async () => {
    const l = useCitizenList()
    await l.loaded
    l.searchKey.value = 'Zed'
    expect(names(l)).toEqual(FULL)
    l.searchName()
    expect(names(l)).toEqual(['Zed Martin'])
  })

  it('shows the first list back while the second load is on its way', async () => {
    const held = heldSecondLoad()
    const l = useCitizenList(held.load)
    expect(l.firstLoading.value).toBe(true)
    // Waits until the second load has begun and is held at the gate; from here on the first list
    // is in place and the full one is not.
    await expect.poll(() => held.calls.length).toBe(2)
    expect(l.firstLoading.value).toBe(false)
    expect(release(l, 'Zed')).toEqual(['Zed Martin'])
    // With usersFull still empty, the list brought back has to be the first one. Taking usersFull
    // here would blank the screen.
    expect(release(l, 'Z')).toEqual(FULL)
    expect(l.usersFull.value).toEqual([])
    // The gate must open before loaded is awaited, or the wait would never end.
    held.open()
    await l.loaded
    expect(l.usersFull.value).toHaveLength(F.length + 1)
    expect(release(l, '')).toEqual(FULL)
  })

  it('shows the first list back when the second load failed, without a message', async () => {
    let calls = 0
    const l = useCitizenList(async () => {
      // The connection drops just before the second request, after the first has delivered its
      // list.
      if (++calls === 2) h.offline.value = true
      return listCitizens()
    })
    await l.loaded
    expect(l.usersFull.value).toEqual([])
    expect(release(l, 'Tomas')).toEqual(['Tomas Ong'])
    expect(release(l, '')).toEqual(FULL)
    // The failure stays silent, since the first list still serves the search.
    expect(h.alerts).toEqual([])
  })

  it('stays empty and makes no second call when the first load fails', async () => {
    h.offline.value = true
    let calls = 0
    const l = useCitizenList(() => (calls++, listCitizens()))
    // The flag is up as soon as the list is created, and comes down after a failure as well.
    expect(l.firstLoading.value).toBe(true)
    await l.loaded
    expect(l.firstLoading.value).toBe(false)
    expect(calls).toBe(1)
    expect([names(l), l.usersFull.value]).toEqual([[], []])
    // There is no list to bring back, so one character gives an empty list and not an error.
    expect(release(l, 'M')).toEqual([])
    expect(h.alerts).toEqual([])
  })
})
