/*
 * Makes an establishment account through a running backend's admin socket, then signs it in over
 * HTTP, so a test gets the credentials together with a session token.
 */
import path from 'node:path'

import { connectAdmin } from '../cli/adminClient.ts'
import { loadConfig } from '../config.ts'
import type { apiClient } from './httpClient.ts'

/** an establishment account made through the admin.sock of the backend running on `dataDir`, and signed in */
export async function socketEstablishment(dataDir: string, request: ReturnType<typeof apiClient>, email: string, venue: string) {
  const staff = { email, password: 'staff password 1' }
  const admin = await connectAdmin(loadConfig({ DATA_DIR: dataDir }), path.join(dataDir, 'admin.sock'))
  try {
    await admin.create({ role: 'establishment', ...staff, fullname: 'Gate', establishment: venue })
  } finally {
    // The connection is closed even when the creation fails; the sign-in below is reached only
    // after it succeeded.
    await admin.close()
  }
  const token: string = (await request('POST', '/api/auth/sessions', { body: staff, signal: AbortSignal.timeout(10_000) })).body.token
  return { ...staff, token }
}
