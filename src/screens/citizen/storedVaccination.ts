import type { UserRecord } from '@/model/userRecord'

import { doses } from './vaccinationForm'

// What the staff view shows of a stored record, read-only.

export interface StoredBox {
  label: string
  value: string
  hint?: string
  date?: true
}

// Prepared data may hold any type here; it is shown as it stands.
// eslint-disable-next-line @typescript-eslint/no-base-to-string
const text = (value: unknown) => String(value ?? '')

/** shown while the stored `vaccinated` is true */
export function vaccinationBoxes(record: UserRecord): StoredBox[] {
  return [
    { label: 'Select Vaccination Site', value: text(record.vaccinated_site), hint: 'Select Vaccination Site' },
    ...doses.flatMap((dose): StoredBox[] => [
      { label: dose.dateLabel, value: text(record[dose.date]), hint: 'Select Date', date: true },
      { label: dose.storedTypeLabel, value: text(record[dose.type]) },
    ]),
  ]
}

/** shown while the stored `commorbidity` is true */
export function comorbidityBoxes(record: UserRecord): StoredBox[] {
  return [
    { label: 'If yes, indicate what type of sick', value: text(record.type_of_sick), hint: 'Not indicated' },
    { label: 'Since When?', value: text(record.sick_when), hint: 'April 15, 2022', date: true },
  ]
}

export interface StoredDocument {
  caption: string
  url: string
}

/** the stored document pictures, whatever `vaccinated` holds; empty addresses are left out */
export function storedDocuments(record: UserRecord): StoredDocument[] {
  const documents = [
    { caption: 'Vaccine Card', url: text(record.vaccine_card) },
    { caption: 'Vaccine Certificate', url: text(record.vax_cert) },
  ]
  return documents.filter((d) => d.url !== '')
}
