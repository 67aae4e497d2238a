// Content of the about and sign-in screens.
export const developers: readonly string[] = ['Marisol Dantes', 'Paolo Villareal', 'Janine Oquendo']

export const sampleEmail = 'juan.delacruz@norvale.example'
