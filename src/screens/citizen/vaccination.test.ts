/*
 * Mounts the vaccination screen at its citizen and staff routes and checks what appears, what can
 * be clicked and which values reach the record operations. The editable routes begin from the
 * record given to `mountScreen`, while the staff routes read theirs through the mocked
 * `getUserByEmail`, so its answer has to be set before mounting. The helpers find tiles, labels
 * and the save button by their visible text, and messages collect in `alerts`. Mocks and `alerts`
 * are renewed before each test, so no answer or message carries over.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { mountScreen, pick } from '@/test/mountScreen'

import { comorbidities, vaccineTypes } from './vaccinationChoices'

// The record operations run against the backend in their own suites; here only what the screen shows and hands them.
const ops = vi.hoisted(() => ({ getUserByEmail: vi.fn(), saveVaccination: vi.fn(), updateVaccination: vi.fn() }))
// Vitest moves this call above the imports, so the factory may use `ops` only because `vi.hoisted`
// creates it earlier still.
vi.mock('@/records/recordOperations', () => ops)

/**
 * The bytes are no real picture; nothing here decodes them. Tests compare the file by its name and
 * by its place among the save arguments.
 */
const card = new File(['x'], 'card.png', { type: 'image/png' })
let alerts: string[]

beforeEach(() => {
  // `mockReset` clears the recorded calls as well as the answers, so `not.toHaveBeenCalled` speaks
  // for the current test alone.
  Object.values(ops).forEach((op) => op.mockReset())
  alerts = []
  // `void` discards the new length returned by `push`, since `alert` returns nothing.
  vi.spyOn(window, 'alert').mockImplementation((text) => void alerts.push(String(text)))
  // jsdom has no object addresses; the pickers preview through them.
  URL.createObjectURL = vi.fn((file: Blob) => `blob:${(file as File).name}`)
  URL.revokeObjectURL = vi.fn()
})
afterEach(() => vi.restoreAllMocks())

type Screen = Awaited<ReturnType<typeof mountScreen>>
/**
 * A tile's text starts with its icon name, as in "cancelNot Vaccinated", so the label is matched
 * at the end. An unknown label yields undefined, and the test then fails on the trigger.
 */
const tile = (w: Screen, label: string) => w.findAll('.tile').find((t) => t.text().endsWith(label))!
/**
 * Gives the selected tiles in page order: the vaccination answer first, then the comorbidity
 * answer.
 */
const pressed = (w: Screen) => w.findAll('.tile[aria-pressed="true"]').map((t) => t.text())
const labels = (w: Screen) => w.findAll('.field-label').map((l) => l.text())
/**
 * Submitting goes on after the click has been handled; without the flush the alerts and save calls
 * would be checked too early.
 */
const save = async (w: Screen) => {
  await w
    .findAll('button')
    .find((b) => b.text() === 'SAVE CHANGES')!
    .trigger('click')
  await flushPromises()
}

describe('the editable form', () => {
  it('shows the vaccination section only while vaccinated, with image-only pickers and the vaccine choosers', async () => {
    const w = await mountScreen('/vaccination')
    // With no record passed in, both questions start at "no", and neither section shows a field
    // label.
    expect(pressed(w)).toEqual(['cancelNot Vaccinated', 'cancelNo, I dont have'])
    expect(labels(w)).toEqual([])
    await tile(w, "I'm Vaccinated").trigger('click')
    expect(pressed(w)).toEqual(["check_circleI'm Vaccinated", 'cancelNo, I dont have'])
    expect(labels(w)).toEqual([
      'Upload Vaccine Card (PNG/JPEG)',
      'Upload VaxCert (PNG/JPEG/PDF) [Optional]',
      'Select Vaccination Site',
      'Vaccine 1 Date',
      'Type of Vaccine 1',
      'Vaccine 2 Date',
      'Type of Vaccine 2',
      'Booster Date',
      'Type of Booster',
    ])
    expect(w.findAll<HTMLInputElement>('input[type="file"]').map((i) => [i.element.id, i.element.accept])).toEqual([
      ['vaccine_card', 'image/*'],
      ['vaxcert', 'image/*'],
    ])
    const chooser = w.findAll('select')[0]!
    expect(chooser.findAll('option').map((o) => o.text())).toEqual(['-- Select type of Vaccine --', ...vaccineTypes])
    // Only the presence of the attribute is checked, so its value does not matter. Being disabled,
    // the placeholder cannot be chosen again as an answer.
    expect(chooser.find('option').attributes()).toHaveProperty('disabled')
  })

  it('shows the comorbidity section only while comorbid, labelled by variant', async () => {
    const first = await mountScreen('/vaccination')
    await tile(first, 'Yes, I have').trigger('click')
    expect(labels(first)).toEqual(['If yes, indicate what type of comorbid', 'Since When?'])
    expect(
      first
        .find('select')
        .findAll('option')
        .map((o) => o.text()),
    ).toEqual(['-- Select type of Comorbidity --', ...comorbidities])
    // The second argument is the stored record. It has a sickness type but no date, and the
    // chooser must open on that type rather than on the placeholder.
    const edit = await mountScreen('/update-vaccination', { vaccinated: false, commorbidity: true, type_of_sick: 'Cancer' })
    expect(labels(edit)).toEqual(['If yes, indicate what type of sick', 'Since When?'])
    expect(edit.find<HTMLSelectElement>('select').element.value).toBe('Cancer')
  })

  it('shows a picked document by its picture and name before saving, and lets go of the picture after', async () => {
    const w = await mountScreen('/vaccination')
    await tile(w, "I'm Vaccinated").trigger('click')
    const names = () => w.findAll('[data-test="picked-name"]').map((n) => n.text())
    expect(names()).toEqual(['No picture chosen', 'No picture chosen'])
    await pick(w.find<HTMLInputElement>('#vaccine_card').element, [card])
    expect(names()).toEqual(['card.png', 'No picture chosen'])
    expect(w.findAll('[data-test="picked-preview"]').map((i) => i.attributes('src'))).toEqual(['blob:card.png'])
    // Hiding the section must release the address too; otherwise the browser would keep the file's
    // data alive for as long as the page is open.
    await tile(w, 'Not Vaccinated').trigger('click')
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:card.png')
  })

  it('hiding the section drops a picked card but keeps typed values', async () => {
    const w = await mountScreen('/vaccination')
    await tile(w, "I'm Vaccinated").trigger('click')
    await pick(w.find<HTMLInputElement>('#vaccine_card').element, [card])
    await w.find('#vaccine_site').setValue('Gym')
    await tile(w, 'Not Vaccinated').trigger('click')
    await tile(w, "I'm Vaccinated").trigger('click')
    expect(w.find<HTMLInputElement>('#vaccine_site').element.value).toBe('Gym')
    await save(w)
    // The typed site survived, so its line is absent, while the card line is there because the
    // pick was lost. That leaves five of the six vaccination checks failing.
    expect(alerts).toEqual([
      'Please fix your errors: \n\n - Vaccine card is required and empty\n - Vaccination 1 Date is required\n' +
        ' - Vaccination 1 Type is required\n - Vaccination 2 Date is required\n - Vaccination 2 Type is required',
    ])
    expect(ops.saveVaccination).not.toHaveBeenCalled()
  })

  it('self-edit starts from the stored values and hands all thirteen arguments over in order', async () => {
    // A failing save stops the submit after its own message, so the alerts hold just "offline",
    // with no "all done!".
    ops.updateVaccination.mockRejectedValue(new Error('offline'))
    // These values pass the self-edit checks: the site is filled, and the empty `sick_when` does
    // not count while `commorbidity` is false.
    const storedValues = {
      vaccinated: true,
      vaccinated_site: 'Gym',
      vaccine_1_date: '2021-06-01',
      vaccine_1_type: 'Pfizer',
      vaccine_2_date: '2021-07-01',
      vaccine_2_type: 'Moderna',
      booster_date: '',
      booster_type: '',
      commorbidity: false,
      type_of_sick: 'Cancer',
      sick_when: '',
    }
    const w = await mountScreen('/update-vaccination', storedValues)
    expect(labels(w).slice(0, 2)).toEqual(['Change Vaccine Card (PNG/JPEG)', 'Change VaxCert (PNG/JPEG/PDF) [Optional]'])
    expect(w.find<HTMLInputElement>('#vaccine_1_date').element.value).toBe('2021-06-01')
    // Only the certificate is picked, so the card must arrive as null. A mix-up of the two pickers
    // would show in the second and third arguments.
    await pick(w.find<HTMLInputElement>('#vaxcert').element, [card])
    await save(w)
    const s = storedValues
    // Nine of the thirteen arguments are strings, so the type checker would not notice two of them
    // swapped. The differing dates and vaccine types make a swap between the first two doses
    // visible here. "Cancer" is handed over although `commorbidity` is false, because hidden
    // values are saved as well.
    expect(ops.updateVaccination).toHaveBeenCalledWith(
      true,
      null,
      card,
      'Gym',
      false,
      'Cancer',
      '',
      s.vaccine_1_date,
      'Pfizer',
      s.vaccine_2_date,
      'Moderna',
      '',
      '',
    )
    expect(alerts).toEqual(['offline'])
  })
})

describe('the staff view', () => {
  const storedCard = 'http://files.test/vaccine_card.png'

  it('shows a stored card even when not vaccinated, hidden until loaded, and opens it full-screen until closed', async () => {
    ops.getUserByEmail.mockResolvedValue({ vaccinated: false, vaccine_card: storedCard, vax_cert: '', commorbidity: false })
    const w = await mountScreen('/admin/update-vaccination/ana@example.test')
    expect(ops.getUserByEmail).toHaveBeenCalledWith('ana@example.test')
    // The empty `vax_cert` gets no figure, so the card's caption stands alone.
    expect(w.findAll('figcaption').map((c) => c.text())).toEqual(['Vaccine Card'])
    expect(labels(w)).toEqual([])
    const picture = w.find('.document img')
    // Before the load event the picture already has its address and class but no inline style; the
    // opacity comes only with the event.
    expect([picture.attributes('src'), picture.classes('mobile-loaded'), picture.attributes('style')]).toEqual([
      storedCard,
      true,
      undefined,
    ])
    await picture.trigger('load')
    expect(picture.attributes('style')).toContain('opacity: 1')

    await w.find('.document-frame').trigger('click')
    expect(w.find('img[alt="Previewed Image"]').attributes('src')).toBe(storedCard)
    // A click on the viewer itself must not close it; only the Close button does.
    await w.find('.viewer').trigger('click')
    expect(w.find('.viewer').exists()).toBe(true)
    await w.find('[aria-label="Close"]').trigger('click')
    expect(w.find('.viewer').exists()).toBe(false)
  })

  it('shows the stored values read-only behind inert tiles, the empty type with its hint', async () => {
    // The dates are left out on purpose, to show that an absent field reads as empty.
    // `type_of_sick` is present but empty and brings up the hint.
    ops.getUserByEmail.mockResolvedValue({
      vaccinated: true,
      vaccinated_site: 'Gym',
      vaccine_1_type: 'Pfizer',
      commorbidity: true,
      type_of_sick: '',
    })
    const w = await mountScreen('/establishment/update-vaccination/ana@example.test')
    // Both clicks aim at the answers opposite to the stored ones, so an unchanged selection proves
    // that the tiles do nothing.
    await tile(w, 'Not Vaccinated').trigger('click')
    await tile(w, 'No, I dont have').trigger('click')
    expect(pressed(w)).toEqual(["check_circleI'm Vaccinated", 'check_circleYes, I have'])
    expect(labels(w)).toEqual([
      'Select Vaccination Site',
      'Vaccine 1 Date',
      'Vaccine 1 Type',
      'Vaccine 2 Date',
      'Vaccine 2 Type',
      'Booster Date',
      'Booster Type',
      'If yes, indicate what type of sick',
      'Since When?',
    ])
    const boxes = w.findAll<HTMLInputElement>('input')
    // The boxes follow the labels: site, first date, first type. The absent date gives the empty
    // value in the middle.
    expect(boxes.slice(0, 3).map((b) => b.element.value)).toEqual(['Gym', '', 'Pfizer'])
    expect(boxes.every((b) => b.element.readOnly)).toBe(true)
    // Counted from the end, the last box is "Since When?" and the one before it is the type of
    // sickness.
    expect(boxes.at(-2)!.attributes('placeholder')).toBe('Not indicated')
    expect(w.findAll('select, input[type="file"]')).toHaveLength(0)
    expect(
      w
        .findAll('button')
        .map((b) => b.text())
        .filter((t) => t === 'SAVE CHANGES'),
    ).toEqual([])
  })

  it('keeps the not-yet-read state after a failed read, silently', async () => {
    ops.getUserByEmail.mockRejectedValue(new Error('offline'))
    const w = await mountScreen('/admin/update-vaccination/ana@example.test')
    expect(pressed(w)).toEqual(['cancelNot Vaccinated', 'cancelNo, I dont have'])
    // No figures, no labels and no alert: the staff member sees the same page as before the record
    // arrived.
    expect([w.findAll('figure').length, labels(w), alerts]).toEqual([0, [], []])
  })
})
