// The fixed choices of the vaccination form, stored exactly as written.
export const VACCINE_PLACEHOLDER = '-- Select type of Vaccine --'
/**
 * The chooser lists these in this order, after the placeholder. `as const` keeps each name as a
 * literal type.
 */
export const vaccineTypes = [
  'Pfizer',
  'AstraZeneca',
  'CoronaVac',
  'Sputnik',
  'Janssen',
  'Covaxin',
  'Moderna',
  'Sinopharm',
  'Covovax',
] as const

export const COMORBIDITY_PLACEHOLDER = '-- Select type of Comorbidity --'
/**
 * A respelled entry would no longer match the value already held in saved records.
 */
export const comorbidities = [
  'No Comorbidity',
  'Hypertension',
  'Cancer',
  'Diabetes',
  'Obesity',
  'Cardiovascular Disease',
  'Kidney Disease',
  'Respiratory Disease',
  'Tubercolosis',
] as const

export interface Tile {
  label: string
  icon: string
  color: 'teal' | 'orange'
  value: boolean
}

export const vaccinatedTiles: readonly Tile[] = [
  { label: "I'm Vaccinated", icon: 'check_circle', color: 'teal', value: true },
  { label: 'Not Vaccinated', icon: 'cancel', color: 'orange', value: false },
]

/**
 * Here "no" comes first and is teal, the reverse of the vaccination tiles, so neither position nor
 * colour tells the `value`.
 */
export const comorbidityTiles: readonly Tile[] = [
  { label: 'No, I dont have', icon: 'cancel', color: 'teal', value: false },
  { label: 'Yes, I have', icon: 'check_circle', color: 'orange', value: true },
]
