/*
 * Checks the typed values, runs the account operation and then either opens the next screen or
 * shows a message. Each action reaches the outside through the `EntryDeps` it is given and keeps
 * no state of its own. The field checks come before the account call, so a failed check sends
 * nothing. An error from a guarded call is shown through `messageOf` and ends the action without
 * navigation.
 */
import type { UserRecord } from '@/model/userRecord'
import { messageOf } from '@/utils/failures'

// The sign-in, password-reset and sign-up actions of the entry screens, over the operations they use.

export interface EntryDeps {
  signInAccount: (email: string, password: string) => Promise<unknown>
  signUpAccount: (email: string, password: string) => Promise<unknown>
  loadUserData: () => Promise<UserRecord>
  sendPasswordReset: (email: string) => Promise<boolean>
  showMessage: (text: string) => Promise<void>
  askText: (question: string) => Promise<string | null>
  open: (path: string) => Promise<unknown>
}

export interface SignInFields {
  email: string
  password: string
}

export interface SignUpFields extends SignInFields {
  repeat_pass: string
}

export async function logInNow(fields: SignInFields, deps: EntryDeps): Promise<void> {
  if (fields.email === '' || fields.password === '') {
    await deps.showMessage('Login fields are empty')
    // This empties the password in the caller's own object, and only after `showMessage` has
    // resolved.
    fields.password = ''
    return
  }
  let record: UserRecord
  try {
    await deps.signInAccount(fields.email, fields.password)
    // Shares the `try` with the sign-in: when the record cannot be read, the error is shown and no
    // screen opens, although signing in has already succeeded.
    record = await deps.loadUserData()
  } catch (err) {
    await deps.showMessage(messageOf(err))
    return
  }
  await deps.open(record.userType === 'admin' ? '/admin/dashboard' : '/mainscreen')
}

export async function forgotPassword(deps: EntryDeps): Promise<void> {
  const answer = await deps.askText('Please type your registered email address to send the reset password instruction')
  // Covers both `null` and an empty answer.
  if (!answer) {
    await deps.showMessage('Email is not provided or invalid!')
    return
  }
  const sent = await deps.sendPasswordReset(answer)
  await deps.showMessage(
    sent ? 'Please check your email address for the reset password instructions' : 'Sending of email reset password failed',
  )
}

export async function signUpNow(fields: SignUpFields, deps: EntryDeps): Promise<void> {
  if (fields.email === '' || fields.password === '' || fields.repeat_pass === '') {
    await deps.showMessage('Some Required Fields are empty')
    return
  }
  if (fields.password !== fields.repeat_pass) {
    await deps.showMessage('Password does not match')
    return
  }
  try {
    await deps.signUpAccount(fields.email, fields.password)
  } catch (err) {
    await deps.showMessage(messageOf(err))
    return
  }
  await deps.open('/collect-info')
}
