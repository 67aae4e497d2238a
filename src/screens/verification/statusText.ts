import { composeText as compose } from '@/utils/composeText'

/** the QR pass line */
export const passStatusLine = (vaccinated: unknown, commorbidity: unknown) =>
  compose("I'm ", vaccinated === true ? '' : 'Not Yet', ' Vaccinated ', commorbidity === true ? 'w/' : 'w/o', ' comorbidity!')

/** the two status cards of a scan result */
export const vaccinationCardText = (vaccinated: unknown) => compose("I'm ", vaccinated === true ? '' : 'Not Yet', ' Vaccinated')

export const comorbidityCardText = (commorbidity: unknown) => compose(commorbidity === true ? 'Have' : 'No', ' Commorbid')
