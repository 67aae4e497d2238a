import type { TestBackendHandle } from '../../server/test/startBackend'

/** a citizen account whose stored record holds exactly these fields (odd values included, as prepared data can hold them) */
export async function seedCitizen(api: TestBackendHandle, fields: Record<string, unknown>) {
  const account = await api.signUp()
  await api.repos.users.put(account.email, { email: account.email, userType: 'user', ...fields })
  return account
}

/** one citizen's personal details, as the personal form holds them */
export const anaPersonal = {
  fullname: 'Ana Reyes',
  birthday: '2001-01-01',
  number: '0917 555 0101',
  city: 'Norvale City',
  barangay: 'Bucal',
  address: '12 Mabini Street',
}
