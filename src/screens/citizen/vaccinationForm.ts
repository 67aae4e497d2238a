import { reloadUserData } from '@/account/accountOperations'
import type { UserRecord } from '@/model/userRecord'
import { showMessage } from '@/platform/messageBox'
import { saveVaccination, updateVaccination } from '@/records/recordOperations'
import { messageOf } from '@/utils/failures'

import type { FormNavigation } from './formNavigation'
import type { FormVariant } from './formVariant'

export interface VaccinationFields {
  vaccinated: boolean
  vaccinated_site: string
  vaccine_1_date: string
  vaccine_1_type: string
  vaccine_2_date: string
  vaccine_2_type: string
  booster_date: string
  booster_type: string
  commorbidity: boolean
  type_of_sick: string
  sick_when: string
}

type TextField = Exclude<keyof VaccinationFields, 'vaccinated' | 'commorbidity'>

interface Dose {
  date: TextField
  type: TextField
  dateLabel: string
  typeLabel: string
  storedTypeLabel: string
}

/** the three doses, each a date and a vaccine type, with their labels in the forms and the staff view */
export const doses: readonly Dose[] = [
  {
    date: 'vaccine_1_date',
    type: 'vaccine_1_type',
    dateLabel: 'Vaccine 1 Date',
    typeLabel: 'Type of Vaccine 1',
    storedTypeLabel: 'Vaccine 1 Type',
  },
  {
    date: 'vaccine_2_date',
    type: 'vaccine_2_type',
    dateLabel: 'Vaccine 2 Date',
    typeLabel: 'Type of Vaccine 2',
    storedTypeLabel: 'Vaccine 2 Type',
  },
  { date: 'booster_date', type: 'booster_type', dateLabel: 'Booster Date', typeLabel: 'Type of Booster', storedTypeLabel: 'Booster Type' },
]

const text = (record: UserRecord, field: TextField) => String(record[field] ?? '')

/** first-time: not vaccinated, no comorbidity, all empty; otherwise the record's values, absent ones as no or empty */
export function vaccinationFieldsFor(variant: FormVariant, record: UserRecord): VaccinationFields {
  const from = variant === 'first-time' ? {} : record
  return {
    vaccinated: from.vaccinated === true,
    vaccinated_site: text(from, 'vaccinated_site'),
    vaccine_1_date: text(from, 'vaccine_1_date'),
    vaccine_1_type: text(from, 'vaccine_1_type'),
    vaccine_2_date: text(from, 'vaccine_2_date'),
    vaccine_2_type: text(from, 'vaccine_2_type'),
    booster_date: text(from, 'booster_date'),
    booster_type: text(from, 'booster_type'),
    commorbidity: from.commorbidity === true,
    type_of_sick: text(from, 'type_of_sick'),
    sick_when: text(from, 'sick_when'),
  }
}

export type EditVariant = Exclude<FormVariant, 'staff'>

/** the labels in which the first-time form and the self-edit differ */
export function editorLabels(variant: EditVariant) {
  const verb = variant === 'first-time' ? 'Upload' : 'Change'
  return {
    card: `${verb} Vaccine Card (PNG/JPEG)`,
    certificate: `${verb} VaxCert (PNG/JPEG/PDF) [Optional]`,
    sick: variant === 'first-time' ? 'If yes, indicate what type of comorbid' : 'If yes, indicate what type of sick',
  }
}

const vaccinatedWithout = (field: TextField) => (f: VaccinationFields) => f.vaccinated && f[field] === ''
const comorbidWithout = (field: TextField) => (f: VaccinationFields) => f.commorbidity && f[field] === ''

// In the order the message lists them; a self-edit keeps its stored card, so it skips the card and dose checks.
const checks: { line: string; fails: (f: VaccinationFields, card: File | null) => boolean; selfEdit?: true }[] = [
  { line: ' - Vaccine card is required and empty', fails: (f, card) => f.vaccinated && card === null },
  { line: ' - Vaccination site is required', fails: vaccinatedWithout('vaccinated_site'), selfEdit: true },
  { line: ' - Vaccination 1 Date is required', fails: vaccinatedWithout('vaccine_1_date') },
  { line: ' - Vaccination 1 Type is required', fails: vaccinatedWithout('vaccine_1_type') },
  { line: ' - Vaccination 2 Date is required', fails: vaccinatedWithout('vaccine_2_date') },
  { line: ' - Vaccination 2 Type is required', fails: vaccinatedWithout('vaccine_2_type') },
  { line: " - Indicate what type of sick you're experiencing", fails: comorbidWithout('type_of_sick'), selfEdit: true },
  { line: ' - Indicate since when did you get your commorbidity', fails: comorbidWithout('sick_when'), selfEdit: true },
]

export function vaccinationErrors(variant: EditVariant, fields: VaccinationFields, card: File | null): string[] {
  return checks.filter((c) => (variant === 'first-time' || c.selfEdit) && c.fails(fields, card)).map((c) => c.line)
}

export const vaccinationErrorMessage = (lines: string[]) => `Please fix your errors: \n\n${lines.join('\n')}`

export interface PickedDocuments {
  card: File | null
  certificate: File | null
}

export async function submitVaccination(
  variant: EditVariant,
  fields: VaccinationFields,
  picked: PickedDocuments,
  nav: FormNavigation,
): Promise<void> {
  // Documents count only while vaccinated; every typed value is saved, hidden sections included.
  const card = fields.vaccinated ? picked.card : null
  const certificate = fields.vaccinated ? picked.certificate : null
  const lines = vaccinationErrors(variant, fields, card)
  if (lines.length > 0) return showMessage(vaccinationErrorMessage(lines))
  const save = variant === 'first-time' ? saveVaccination : updateVaccination
  const f = fields
  try {
    await save(
      f.vaccinated,
      card,
      certificate,
      f.vaccinated_site,
      f.commorbidity,
      f.type_of_sick,
      f.sick_when,
      f.vaccine_1_date,
      f.vaccine_1_type,
      f.vaccine_2_date,
      f.vaccine_2_type,
      f.booster_date,
      f.booster_type,
    )
  } catch (err) {
    return showMessage(messageOf(err))
  }
  await showMessage('all done!')
  // `updateVaccination` has reloaded the record itself; a first save leaves that to the form.
  if (variant === 'first-time') {
    try {
      await reloadUserData()
    } catch (err) {
      // Saved, but the QR pass would show the old status: stay until a reload works.
      return showMessage(messageOf(err))
    }
  }
  await nav.replace('/mainscreen')
}
