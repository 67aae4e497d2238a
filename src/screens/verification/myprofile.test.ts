/*
 * Mounts the one profile screen under the app's real paths and props and checks what each of its
 * three variants shows and opens. The own profile takes its record from the auth store, while the
 * staff views fetch it with `getUserByEmail` and ask for the history afterwards. `openProfile`
 * fills the store, settles the route, mounts the screen and waits, so an outcome other than the
 * default has to be set before it is called. The defaults, one citizen and two check-ins, are put
 * back before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'

import { useAuthStore } from '@/account/authStore'
import { routes } from '@/app/routes'
import type { TravelEntry, UserRecord } from '@/model/userRecord'
import { ripple } from '@/platform/ripple'
import { declaredProps } from '@/test/mountScreen'

import Profile from './myprofile.vue'
import type { ProfileVariant } from './profileVariants'

// The operations' own behaviour is covered against the backend; here only what the profile does with their outcomes.
const ops = vi.hoisted(() => ({
  getUserByEmail: vi.fn<(email: string) => Promise<UserRecord>>(),
  listTravelHistory: vi.fn<(email: string) => Promise<TravelEntry[]>>(),
}))
vi.mock('@/records/recordOperations', () => ops)

const blank = defineComponent({ render: () => h('div') })
const ANA = 'ana@example.test'
const citizen: UserRecord = {
  email: ANA,
  userType: 'user',
  fullname: 'Ana Reyes',
  vaccinated: false,
  commorbidity: false,
  profile: 'http://files.test/profile.png',
  vaccine_card: 'http://files.test/card.png',
  vax_cert: 'http://files.test/cert.png',
}
/**
 * The venue name doubles as the id, so entries in one list need different venues.
 */
const checkIn = (venueName: string, stored: Partial<TravelEntry>): TravelEntry => ({
  id: venueName,
  email: ANA,
  fullname: 'Ana Reyes',
  venueName,
  date_added: '2022-03-05T07:07:09Z',
  scanned_by: 'gate@example.test',
  scanned_by_id: 'u9',
  ...stored,
})
/**
 * One check-in with a full status and one with none, which has to read as not vaccinated and
 * without comorbidity. Both differ from the citizen's present status, or leave it out, so the
 * lines show the status stored at the check-in.
 */
const history = [checkIn('City Hall', { vaccinated: true, commorbidity: true }), checkIn('Norvale Public Market', {})]

const signedIn: Record<string, UserRecord> = {
  citizen,
  admin: { email: 'admin@example.test', userType: 'admin' },
  establishment: { email: 'gate@example.test', userType: 'establishment', establishment: 'Norvale Public Market' },
}

/**
 * Opens a path as the given account. The store is filled before mounting, because the own profile
 * reads its record from there.
 */
async function openProfile(path: string, account: UserRecord) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useAuthStore().recordLoaded(account)
  // The app's paths, names and variants, each with a stand-in screen.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: routes.map(({ path, name, props }) => ({ path, name, component: blank, ...(props === undefined ? {} : { props }) })),
  })
  // The navigation has to finish first, since the props below are taken from the router.
  await router.push(path)
  const wrapper = mount(Profile, {
    props: declaredProps(router) as { variant: ProfileVariant },
    global: { plugins: [pinia, router], directives: { ripple } },
  })
  await flushPromises()
  return { wrapper, router }
}

beforeEach(() => {
  // Resetting also removes outcomes set by an earlier test, such as a rejection or a promise still
  // pending, before the default is set again.
  ops.getUserByEmail.mockReset().mockResolvedValue(citizen)
  ops.listTravelHistory.mockReset().mockResolvedValue(history)
})

describe('the three profile variants', () => {
  // One citizen is shown in all three rows, so every difference comes from the variant. An
  // unvaccinated person gets `check_circle` on the own profile but an orange `warning` in the
  // staff views. The title is fixed, the citizen's name or the establishment's name.
  it.each([
    {
      path: '/myprofile',
      account: signedIn.citizen!,
      title: 'My Profile',
      status: "I'm not yet Vaccinated w/o commorbidity!",
      icon: ['check_circle', undefined],
      buttons: [
        ['UPDATE STATUS', '/update-status'],
        ['UPDATE INFO', '/update-vaccination'],
      ],
      lines: [' | Vaccinated w/ comorbidity', ' | Not yet Vaccinated w/o comorbidity'],
    },
    {
      path: `/admin/user-profile/${ANA}`,
      account: signedIn.admin!,
      title: 'Ana Reyes',
      status: "I'm not yet Vaccinated w/o comorbidity!",
      icon: ['warning', 'orange-text'],
      buttons: [
        ['VIEW STATUS', `/admin/update-status/${ANA}`],
        ['VIEW INFO', `/admin/update-vaccination/${ANA}`],
      ],
      lines: [' | Vaccinated w/ comorbidty', ' | Not yet Vaccinated w/o comorbidty'],
    },
    {
      path: `/establishment/user-profile/${ANA}`,
      account: signedIn.establishment!,
      title: 'Norvale Public Market',
      status: "I'm not yet Vaccinated w/o comorbidity!",
      icon: ['warning', 'orange-text'],
      buttons: [
        ['VIEW STATUS', `/establishment/update-status/${ANA}`],
        ['VIEW INFO', `/establishment/update-vaccination/${ANA}`],
      ],
      lines: [' | Vaccinated w/ comorbidty', ' | Not yet Vaccinated w/o comorbidty'],
    },
  ])('$path shows its own title, icon, wording and button targets', async ({ path, account, title, status, icon, buttons, lines }) => {
    const { wrapper, router } = await openProfile(path, account)
    expect(ops.listTravelHistory).toHaveBeenCalledWith(ANA)
    expect(wrapper.find('.nav-title').text()).toBe(title)
    // The icon is a font ligature, so its name is part of the element's text.
    expect(wrapper.find('.profile-name').text()).toBe(`Ana Reyes ${icon[0]}`)
    // `filter(Boolean)` drops the missing colour: `['check_circle', undefined]` expects just
    // `material-icons`.
    expect(wrapper.find('.profile-name .material-icons').classes()).toEqual(['material-icons', ...icon.slice(1).filter(Boolean)])
    expect(wrapper.find('.profile-status').text()).toBe(status)
    expect(wrapper.findAll('.history-item b').map((b) => b.text())).toEqual(['City Hall', 'Norvale Public Market'])
    // Cuts off the time before the bar, which depends on the zone of the machine running the
    // tests.
    const statusParts = wrapper
      .findAll('.history-item small')
      .map((s) => s.text())
      .map((line) => line.slice(line.indexOf(' |')))
    expect(statusParts).toEqual(lines)
    const shown = wrapper.findAll('.profile-buttons .btn')
    expect(shown.map((b) => b.text())).toEqual(buttons.map(([label]) => label))
    const opened: string[] = []
    // The screen is mounted directly and not through a router view, so it stays in place after the
    // first click has changed the route and its second button can still be pressed.
    for (const button of shown) {
      await button.trigger('click')
      await flushPromises()
      opened.push(router.currentRoute.value.fullPath)
    }
    expect(opened).toEqual(buttons.map(([, target]) => target))
  })

  // The own profile reads the account and the staff view reads the fetched record, so both sources
  // are set to vaccinated.
  it.each([
    ['/myprofile', { ...citizen, vaccinated: true }],
    [`/admin/user-profile/${ANA}`, signedIn.admin!],
  ])('%s of a vaccinated citizen shows check_circle in the heading colour', async (path, account) => {
    ops.getUserByEmail.mockResolvedValue({ ...citizen, vaccinated: true })
    const { wrapper } = await openProfile(path, account)
    expect(wrapper.find('.profile-name .material-icons').text()).toBe('check_circle')
    expect(wrapper.find('.profile-name .material-icons').classes()).toEqual(['material-icons'])
    // The pattern stops before the ending, which is worded differently in the two variants.
    expect(wrapper.find('.profile-status').text()).toMatch(/^I'm Vaccinated w\/o/)
  })
})

describe('the own profile', () => {
  it('reads the record from the auth store, live, and loads only the history', async () => {
    const { wrapper } = await openProfile('/myprofile', citizen)
    expect(ops.getUserByEmail).not.toHaveBeenCalled()
    expect(ops.listTravelHistory).toHaveBeenCalledTimes(1)
    // Replaces the record while the screen is open. The emptied `vaccine_card` has to take its
    // card away and leave the certificate.
    useAuthStore().recordLoaded({ ...citizen, fullname: 'Ana R. Cruz', vaccinated: true, commorbidity: true, vaccine_card: '' })
    await flushPromises()
    expect(wrapper.find('.profile-name').text()).toBe('Ana R. Cruz check_circle')
    expect(wrapper.find('.profile-status').text()).toBe("I'm Vaccinated w/ commorbidity!")
    expect(wrapper.findAll('.document-label').map((l) => l.text())).toEqual(['Vaccine Certificate'])
    // The history was loaded for the same email, so a changed record must not load it again.
    expect(ops.listTravelHistory).toHaveBeenCalledTimes(1)
  })
})

describe('a staff view', () => {
  it('shows the empty record until the record arrives, and asks for the history only after it', async () => {
    // A promise runs its executor at once, so `answer` is assigned before the screen opens, which
    // is what the `!` promises the type checker.
    let answer!: (r: UserRecord) => void
    ops.getUserByEmail.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const { wrapper } = await openProfile(`/admin/user-profile/${ANA}`, signedIn.admin!)
    expect(ops.getUserByEmail).toHaveBeenCalledWith(ANA)
    expect(ops.listTravelHistory).not.toHaveBeenCalled()
    expect(wrapper.find('img[alt="My Profile"]').exists()).toBe(false)
    // Without a record there is no name to use, so the title falls back to the app's.
    expect(wrapper.find('.nav-title').text()).toBe('Tavrin')
    expect(wrapper.find('.profile-status').text()).toBe("I'm not yet Vaccinated w/o comorbidity!")
    // Releases the record. Only now can the history be requested, and both check-ins appear.
    answer(citizen)
    await flushPromises()
    expect(wrapper.find('.nav-title').text()).toBe('Ana Reyes')
    expect(wrapper.findAll('.history-item')).toHaveLength(2)
  })

  it('stops silently when the record cannot be read', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {})
    ops.getUserByEmail.mockRejectedValue(new Error('Could not reach the server.'))
    const { wrapper } = await openProfile(`/establishment/user-profile/${ANA}`, signedIn.establishment!)
    expect(ops.listTravelHistory).not.toHaveBeenCalled()
    // The name is empty, so only the icon's text is left.
    expect(wrapper.find('.profile-name').text()).toBe('warning')
    expect(wrapper.find('.history').text()).toBe('No travel histories yet')
    expect(alert).not.toHaveBeenCalled()
  })
})

describe('every variant', () => {
  // The outcomes are wrapped in functions because `beforeEach` resets the mocks before each case;
  // set any earlier, they would be lost.
  it.each([
    ['a history that fails to load', () => ops.listTravelHistory.mockRejectedValue(new Error('offline'))],
    ['no check-ins', () => ops.listTravelHistory.mockResolvedValue([])],
  ])('shows "No travel histories yet" for %s', async (_case, arrange) => {
    arrange()
    const { wrapper } = await openProfile('/myprofile', citizen)
    expect(wrapper.findAll('.history li').map((li) => li.text())).toEqual(['No travel histories yet'])
  })

  it.each([
    ['absent', {}],
    ['empty', { vaccine_card: '', vax_cert: '' }],
  ])('shows no document cards when both pictures are %s', async (_case, pictures) => {
    // Taking the two fields out leaves them truly absent, which the other case, with empty
    // strings, does not cover.
    const { vaccine_card: _card, vax_cert: _cert, ...rest } = citizen
    const { wrapper } = await openProfile('/myprofile', { ...rest, ...pictures })
    expect(wrapper.findAll('.document-card')).toHaveLength(0)
  })

  it('keeps each picture invisible until it has loaded', async () => {
    const { wrapper } = await openProfile('/myprofile', citizen)
    const pictures = wrapper.findAll('img.mobile-loaded')
    expect(pictures.map((p) => p.attributes('src'))).toEqual([citizen.profile, citizen.vaccine_card, citizen.vax_cert])
    // No inline style is set before the `load` event, which the test fires itself. Firing it on
    // the third picture alone shows that each one is tracked separately.
    expect(pictures.map((p) => p.attributes('style'))).toEqual([undefined, undefined, undefined])
    await pictures[2]!.trigger('load')
    expect(pictures.map((p) => p.attributes('style'))).toEqual([undefined, undefined, 'opacity: 1;'])
  })

  it('opens the viewer from the certificate card and closes it only with its button, changing nothing else', async () => {
    const { wrapper, router } = await openProfile(`/establishment/user-profile/${ANA}`, signedIn.establishment!)
    // Kept to compare with the page after the viewer has closed.
    const before = wrapper.find('.page').html()
    expect(wrapper.find('img[alt="Previewed Image"]').exists()).toBe(false)
    expect(wrapper.findAll('.document-label').map((l) => l.text())).toEqual(['Vaccine Card', 'Vaccine Certificate'])
    await wrapper.find('img[alt="Vaccine Certificate"]').trigger('click')
    // Vue Test Utils replaces transitions with a stub, so the viewer goes away without waiting for
    // an animation.
    const previewed = wrapper.find('transition-stub[name="viewer"] img[alt="Previewed Image"]')
    expect(previewed.attributes('src')).toBe(citizen.vax_cert)
    // A click on the picture itself must leave the viewer open.
    await previewed.trigger('click')
    expect(wrapper.find('img[alt="Previewed Image"]').exists()).toBe(true)
    await wrapper.find('[aria-label="Close"]').trigger('click')
    expect(wrapper.find('img[alt="Previewed Image"]').exists()).toBe(false)
    expect(wrapper.find('.page').html()).toBe(before)
    expect(router.currentRoute.value.fullPath).toBe(`/establishment/user-profile/${ANA}`)
  })
})
