/*
 * Mounts the personal details form by route and checks what a citizen or staff member sees and
 * what the screen passes on to be saved. The record operations are replaced by mocks shared
 * through `ops`, and message boxes are collected in `alerts`, so each test reads the outcome from
 * those two and from the rendered page. The same form is run as an empty first-time form, as a
 * self-edit of a stored record and as a read-only staff view. Mocks, messages and preview
 * numbering start afresh before each test.
 */
import { districts } from '@config/districts'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { mountScreen, pick } from '@/test/mountScreen'

// The record operations run against the backend in their own suites; here only what the screen hands them.
const ops = vi.hoisted(() => ({ getUserByEmail: vi.fn(), updateUserProfile: vi.fn(), createUserProfile: vi.fn() }))
// Vitest moves this call above the imports, so the factory can use `ops` only because `vi.hoisted`
// creates it just as early.
vi.mock('@/records/recordOperations', () => ops)

/**
 * The city differs from 'Norvale City' so that a test can tell the stored value, which the staff
 * view shows, from the fixed one that self-edit writes.
 */
const stored = {
  fullname: 'Ana Reyes',
  birthday: '2001-01-01',
  number: '0917 555 0101',
  city: 'Elsewhere',
  barangay: 'Bucal',
  address: '12 Mabini Street',
  profile: 'http://files.test/profile_picture.png',
}
const photo = new File(['x'], 'me.png', { type: 'image/png' })
let alerts: string[]

// The mocks are reset because the staff tests give `getUserByEmail` results that would otherwise
// carry over. `made` restarts at zero, so the first preview in each test is 'blob:preview-1'. The
// two URL functions are plain assignments, which `restoreAllMocks` does not put back.
beforeEach(() => {
  Object.values(ops).forEach((op) => op.mockReset())
  alerts = []
  vi.spyOn(window, 'alert').mockImplementation((text) => void alerts.push(String(text)))
  let made = 0
  URL.createObjectURL = vi.fn(() => `blob:preview-${++made}`)
  URL.revokeObjectURL = vi.fn()
})
afterEach(() => vi.restoreAllMocks())

type Screen = Awaited<ReturnType<typeof mountScreen>>
const previewSrc = (w: Screen) => w.find('#image_previewer').attributes('src')
const pictureButton = (w: Screen) => w.find('.picture-block button').text()
const imageInput = (w: Screen) => w.find<HTMLInputElement>('#image').element
/**
 * Matches the whole label and gives undefined when no button has it, so a caller using `!` fails
 * at the trigger if the label has changed.
 */
const button = (w: Screen, text: string) => w.findAll('button').find((b) => b.text() === text)

// `resting` is the picture shown while nothing is picked: the default avatar for a first-time
// form, the stored profile picture for self-edit.
describe.each([
  ['first-time', '/collect-info', {}, 'UPLOAD PICTURE', 'default-avatar.png'],
  ['self-edit', '/update-status', stored, 'CHANGE PICTURE', stored.profile],
] as const)('the %s picture picker', (_variant, path, userData, pickLabel, resting) => {
  it('takes image files only, previews a pick locally, and its removal returns to the resting picture', async () => {
    const w = await mountScreen(path, userData)
    expect(imageInput(w).accept).toBe('image/*')
    expect(previewSrc(w)).toContain(resting)
    expect(pictureButton(w)).toBe(pickLabel)

    await pick(imageInput(w), [photo])
    expect(URL.createObjectURL).toHaveBeenCalledWith(photo)
    expect([previewSrc(w), pictureButton(w)]).toEqual(['blob:preview-1', 'REMOVE PICTURE'])

    // Removal must do both: release the object URL, which otherwise keeps the file in memory, and
    // bring back the resting picture and its button label.
    await button(w, 'REMOVE PICTURE')!.trigger('click')
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:preview-1')
    expect(previewSrc(w)).toContain(resting)
    expect(pictureButton(w)).toBe(pickLabel)
  })

  it('a picker closed without a pick shows the resting picture; leaving the screen releases a preview', async () => {
    const w = await mountScreen(path, userData)
    // An empty file list stands for a picker that was closed without a choice.
    await pick(imageInput(w), [])
    expect([previewSrc(w), pictureButton(w)]).toEqual([expect.stringContaining(resting), pickLabel])
    await pick(imageInput(w), [photo])
    // Here the pick is never removed, so unmounting is the only thing left that can release the
    // preview.
    w.unmount()
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:preview-1')
  })
})

describe('the editable form', () => {
  it.each([
    ['/collect-info', {}, false],
    ['/update-status', stored, true],
  ] as const)('on %s offers a back arrow: %s', async (path, userData, shown) => {
    const w = await mountScreen(path, userData)
    expect(w.find('[aria-label="Back"]').exists()).toBe(shown)
  })

  it('offers the districts after a disabled "Select Barangay" and shows "Norvale City" read-only', async () => {
    const w = await mountScreen('/collect-info')
    const options = w.findAll<HTMLOptionElement>('select[name="barangay"] option')
    expect(options.map((o) => o.text())).toEqual(['Select Barangay', ...districts])
    // The placeholder is selected at first but disabled, so it cannot be chosen again once left.
    // Its empty value is what the required-fields check recognises as no district.
    expect([options[0]!.element.disabled, options[0]!.element.selected, options[0]!.element.value]).toEqual([true, true, ''])
    const city = w.find<HTMLInputElement>('#city').element
    expect([city.value, city.readOnly]).toEqual(['Norvale City', true])
  })

  it('self-edit starts from the stored values but writes "Norvale City"; a removed pick saves no picture', async () => {
    const w = await mountScreen('/update-status', stored)
    expect(['fullname', 'birthday', 'number', 'address'].map((id) => w.find<HTMLInputElement>(`#${id}`).element.value)).toEqual([
      stored.fullname,
      stored.birthday,
      stored.number,
      stored.address,
    ])
    expect(w.find<HTMLSelectElement>('select[name="barangay"]').element.value).toBe('Bucal')
    await pick(imageInput(w), [photo])
    // Picking and then removing must end the same as never picking: the last argument of the save
    // is null, which stands for no new picture.
    await button(w, 'REMOVE PICTURE')!.trigger('click')
    await button(w, 'SAVE CHANGES')!.trigger('click')
    // The click handler saves asynchronously, and awaiting the trigger waits only for the
    // re-render, so pending promises are flushed before the mock is checked.
    await flushPromises()
    expect(ops.updateUserProfile).toHaveBeenCalledWith(
      'ana@example.test',
      stored.fullname,
      stored.birthday,
      stored.number,
      'Norvale City',
      stored.barangay,
      stored.address,
      null,
    )
  })

  it('first-time with the fields filled and no picture: the one line about the picture, nothing saved', async () => {
    const w = await mountScreen('/collect-info')
    // One character is enough because the check rejects only empty text. The city is already
    // filled in, so the picture is all that is missing.
    for (const id of ['fullname', 'number', 'address']) await w.find(`#${id}`).setValue('x')
    await w.find('#birthday').setValue('2001-01-01')
    await w.find('select[name="barangay"]').setValue('Wawa')
    await button(w, 'SAVE CHANGES')!.trigger('click')
    await flushPromises()
    expect(alerts).toEqual(['Errors: \n\n  - Profile picture is required.'])
    expect(ops.createUserProfile).not.toHaveBeenCalled()
  })
})

describe('the staff view', () => {
  it('shows the stored record of the e-mail in the path, read-only, with nothing to pick or save', async () => {
    ops.getUserByEmail.mockResolvedValue(stored)
    const w = await mountScreen('/admin/update-status/ana%40example.test')
    // The path carries the address as 'ana%40example.test'; the read must receive it decoded.
    expect(ops.getUserByEmail).toHaveBeenCalledWith('ana@example.test')
    const boxes = w.findAll<HTMLInputElement>('input')
    // The values are compared in page order. The district is among them because this view shows it
    // in an input box instead of a select.
    expect(boxes.map((b) => b.element.value)).toEqual([
      'Ana Reyes',
      '2001-01-01',
      '0917 555 0101',
      'Elsewhere',
      'Bucal',
      '12 Mabini Street',
    ])
    expect(boxes.every((b) => b.element.readOnly)).toBe(true)
    expect(w.findAll('button, select, input[type="file"]').map((b) => b.attributes('aria-label'))).toEqual(['Back'])
    const picture = w.find('#image_previewer')
    // Before its load event the picture has the class but no inline style; the opacity is set only
    // once the event, triggered by hand below, has fired.
    expect([picture.attributes('src'), picture.classes('mobile-loaded'), picture.attributes('style')]).toEqual([
      stored.profile,
      true,
      undefined,
    ])
    await picture.trigger('load')
    expect(picture.attributes('style')).toContain('opacity: 1')
  })

  it.each([
    ['a failed read', () => ops.getUserByEmail.mockRejectedValue(new Error('offline'))],
    ['no record', () => ops.getUserByEmail.mockResolvedValue({})],
  ])('after %s: empty boxes, no picture, no message', async (_case, arrange) => {
    // The mock must be arranged before mounting, since the screen reads the record as it opens.
    arrange()
    const w = await mountScreen('/establishment/update-status/nobody@example.test')
    expect(w.findAll<HTMLInputElement>('input').every((b) => b.element.value === '')).toBe(true)
    // The staff view has no default avatar to fall back on: without a stored picture the element
    // is absent altogether.
    expect(w.find('#image_previewer').exists()).toBe(false)
    expect(alerts).toEqual([])
  })
})
