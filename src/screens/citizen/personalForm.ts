import type { UserRecord } from '@/model/userRecord'
import { showMessage } from '@/platform/messageBox'
import { createUserProfile, updateUserProfile } from '@/records/recordOperations'
import { messageOf } from '@/utils/failures'

import type { FormNavigation } from './formNavigation'
import type { FormVariant } from './formVariant'

export const NORVALE_CITY = 'Norvale City'
export const NOT_SIGNED_IN = 'You are not signed in.'

export interface PersonalFields {
  fullname: string
  birthday: string
  number: string
  city: string
  barangay: string
  address: string
}

const stored = (record: UserRecord, field: keyof PersonalFields) => String(record[field] ?? '')

/** first-time: empty; self-edit: the signed-in record; staff: the viewed record as stored. Only staff sees the stored city. */
export function personalFieldsFor(variant: FormVariant, record: UserRecord): PersonalFields {
  const from = variant === 'first-time' ? {} : record
  return {
    fullname: stored(from, 'fullname'),
    birthday: stored(from, 'birthday'),
    number: stored(from, 'number'),
    city: variant === 'staff' ? stored(from, 'city') : NORVALE_CITY,
    barangay: stored(from, 'barangay'),
    address: stored(from, 'address'),
  }
}

export type EditVariant = Exclude<FormVariant, 'staff'>

/** `picture` is the previewed pick, or null; only the empty text counts as an empty field */
export function personalErrors(variant: EditVariant, fields: PersonalFields, picture: File | null): string[] {
  const lines: string[] = []
  if (Object.values(fields).some((value) => value === '')) lines.push(' - Required Fields are empty')
  if (variant === 'first-time' && picture === null) lines.push(' - Profile picture is required.')
  return lines
}

export const personalErrorMessage = (lines: string[]) => `Errors: \n\n ${lines.join(' \n ')}`

export interface StatusSave {
  variant: EditVariant
  /** the signed-in account's e-mail; the form never writes another record */
  email: string | undefined
  fields: PersonalFields
  picture: File | null
}

export async function updateStatus({ variant, email, fields, picture }: StatusSave, nav: FormNavigation): Promise<void> {
  const lines = personalErrors(variant, fields, picture)
  if (lines.length > 0) return showMessage(personalErrorMessage(lines))
  if (!email) return showMessage(NOT_SIGNED_IN)
  const { fullname, birthday, number, city, barangay, address } = fields
  try {
    // The checks above make sure a first-time save has its picture.
    if (variant === 'self-edit') await updateUserProfile(email, fullname, birthday, number, city, barangay, address, picture)
    else if (picture) await createUserProfile(email, fullname, birthday, number, city, barangay, address, picture)
  } catch (err) {
    return showMessage(messageOf(err))
  }
  if (variant === 'first-time') await nav.replace('/vaccination')
  else nav.back()
}
