/*
 * Creates staff accounts and lists accounts with their roles. The login comes from
 * `createAccount`, while the role lives in a separate users record stored under the account's
 * email, so `create` makes the account first and then writes the record.
 */
import { z } from 'zod'

import type { Repositories } from '../db/repositories/index.ts'
import type { JsonDoc } from '../db/schema.ts'
import type { AccountCreator } from './auth.ts'

/**
 * A strict object: an unknown key fails the parse instead of being dropped silently.
 */
export const staffAccountInput = z.strictObject({
  role: z.enum(['admin', 'establishment']),
  email: z.string().max(1000),
  password: z.string().max(1000),
  fullname: z.string().max(200).optional(),
  establishment: z.string().max(200).optional(),
  establishmentName: z.string().max(200).optional(),
})

export type StaffAccountInput = z.infer<typeof staffAccountInput>

export interface AccountListing {
  uid: string
  email: string
  role: string
  createdAt: string
}

// Staff accounts are prepared outside the app: an account plus a record that names its role.
export function staffAccountsService(repos: Repositories, createAccount: AccountCreator) {
  return {
    async create(input: StaffAccountInput): Promise<{ uid: string; email: string }> {
      const account = await createAccount(input.email, input.password)
      const doc: JsonDoc = { email: account.email, userType: input.role }
      if (input.fullname !== undefined) doc.fullname = input.fullname
      // Only this role gets the two venue fields. With establishment 'Gate 1' and no name, both
      // become 'Gate 1'; with neither given, both are empty strings.
      if (input.role === 'establishment') {
        doc.establishment = input.establishment ?? ''
        doc.establishment_name = input.establishmentName ?? input.establishment ?? ''
      }
      // The key is the email `createAccount` returned, not the one typed in.
      await repos.users.put(account.email, doc)
      return { uid: account.id, email: account.email }
    },

    async list(): Promise<AccountListing[]> {
      const accounts = await repos.accounts.listWithRoles()
      return accounts.map((a) => ({ uid: a.id, email: a.email, role: a.userType ?? 'no record yet', createdAt: a.createdAt.toISOString() }))
    },
  }
}

export type StaffAccountsService = ReturnType<typeof staffAccountsService>
