import type { UserRecord } from '@/model/userRecord'

export interface DocumentCard {
  src: string
  label: 'Vaccine Card' | 'Vaccine Certificate'
}

/** the stored document pictures in their fixed order; an empty field gives no card */
export function documentCards(record: UserRecord): DocumentCard[] {
  const cards: DocumentCard[] = []
  if (record.vaccine_card) cards.push({ src: record.vaccine_card, label: 'Vaccine Card' })
  if (record.vax_cert) cards.push({ src: record.vax_cert, label: 'Vaccine Certificate' })
  return cards
}
