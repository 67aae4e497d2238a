// The icon says yes or no; the colour class says whether that answer is fine or a concern.

export interface AnswerIcon {
  icon: 'check_circle' | 'cancel'
  colour: 'green' | 'red'
}

const answer = (yes: boolean, yesIsFine: boolean): AnswerIcon => ({
  icon: yes ? 'check_circle' : 'cancel',
  colour: yes === yesIsFine ? 'green' : 'red',
})

/** a missing value counts as no */
export const vaxedIcon = (vaccinated: boolean | undefined) => answer(vaccinated === true, true)

export const comorbidIcon = (commorbidity: boolean | undefined) => answer(commorbidity === true, false)
