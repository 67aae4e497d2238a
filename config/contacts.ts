// Vaccination booking contacts shown to citizens who are not yet vaccinated.
export interface ContactGroup {
  heading: string
  /**
   * Plain strings, so a phone number keeps its leading zero and its dashes.
   */
  entries: readonly string[]
  /**
   * Set on the email group and left out of the phone groups, where it reads as undefined and so
   * counts as false.
   */
  mail?: boolean
}

export const contactGroups: readonly ContactGroup[] = [
  { heading: 'Email Address', entries: ['vaccination@norvale-city.example'], mail: true },
  {
    heading: 'Globe',
    entries: ['0915-284-7731', '0916-530-2284', '0917-642-1190', '0926-318-5507', '0927-774-0962', '0945-201-6638'],
  },
  {
    heading: 'Smart',
    entries: ['0908-417-2253', '0919-863-0471', '0920-155-9386', '0928-690-3314', '0939-242-7785', '0947-508-1129'],
  },
  {
    heading: 'For all concerns regarding COVID-19 testing, you may call the COVID-19 hotlines:',
    entries: ['8642-1180', '0917-305-4426'],
  },
]
