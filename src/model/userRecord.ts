// Formats of the two collections. Field names are stored exactly as written here, mixed
// styles included; an absent field stays absent (never defaulted), because the access guard
// tells "vaccination never saved" apart from `vaccinated: false`.

export type UserType = 'user' | 'admin' | 'establishment'

export interface UserRecord {
  email?: string
  userType?: UserType | string
  date_added?: string
  fullname?: string
  birthday?: string
  number?: string
  city?: string
  barangay?: string
  address?: string
  profile?: string
  vaccinated?: boolean
  vaccine_card?: string
  vax_cert?: string
  vaccinated_site?: string
  commorbidity?: boolean
  type_of_sick?: string
  sick_when?: string
  vaccine_1_date?: string
  vaccine_1_type?: string
  vaccine_2_date?: string
  vaccine_2_type?: string
  booster_date?: string
  booster_type?: string
  establishment?: string
  establishment_name?: string
}

export interface TravelEntry {
  id: string
  email: string
  fullname: string
  vaccinated?: boolean
  commorbidity?: boolean
  venueName: string
  date_added: string
  scanned_by: string
  scanned_by_id: string
}

export const USERS = 'users'
export const TRAVEL_HISTORY = 'travel_history'

/** all that the citizen list reads of a record: a city's whole list stays small (the dashboard's figures come counted) */
export const CITIZEN_LIST_FIELDS: readonly (keyof UserRecord)[] = ['email', 'fullname', 'vaccinated', 'commorbidity']
