import type { TestBackendHandle } from '../../server/test/startBackend'

/** a citizen account whose stored record holds exactly these fields (odd values included, as prepared data can hold them) */
export async function seedCitizen(api: TestBackendHandle, fields: Record<string, unknown>) {
  const account = await api.signUp()
  await api.repos.users.put(account.email, { email: account.email, userType: 'user', ...fields })
  return account
}
