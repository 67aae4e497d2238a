/*
 * Checks on each engine that a kept reset mail goes away together with its link, whether the link
 * is used, replaced or swept after expiry. The tests share one backend and one tool connection.
 * Each signs up its own accounts and reads the outbox by address, so mail left by one test does
 * not disturb the next.
 */
import path from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { hashToken, newToken } from '../services/secrets.ts'
import { engines } from '../test/engines.ts'
import { startBackend, type TestBackendHandle } from '../test/startBackend.ts'
import { startAdminChannel } from './adminChannel.ts'
import { connectAdmin, type StaffAdmin } from './adminClient.ts'

/**
 * The first group captures the token, which the tests then send back in a request of their own.
 */
const RESET_LINK = /\/auth\/reset\?token=([A-Za-z0-9_-]+)/

// Without SMTP the outbox is the only way to a reset link, so it must keep live links and nothing else.
describe.each(engines)('the outbox on %s', (engine) => {
  let api: TestBackendHandle
  let tool: StaffAdmin
  let closeChannel: () => Promise<void>
  beforeAll(async () => {
    api = await startBackend({ engine })
    const socket = path.join(api.config.dataDir, 'admin.sock')
    closeChannel = (await startAdminChannel(socket, api.services, api.makeBackup, api.config.shutdownGraceMs)).close
    tool = await connectAdmin(api.config, socket)
  })
  afterAll(async () => {
    // The channel closes first, since its commands run on the backend's services.
    await closeChannel()
    await api.close()
  })

  const requestReset = (email: string) => api.request('POST', '/api/auth/password-resets', { body: { email } })
  const keptFor = async (email: string) => {
    await api.outbox()
    return tool.outbox({ to: email })
  }

  it('the accounts tool reads the kept mail of one address; a used link takes its mail with it', async () => {
    const account = await api.signUp()
    const bystander = await api.signUp()
    await requestReset(account.email)
    await requestReset(bystander.email)

    // The leading space and the capitals show that the address is normalised before the lookup;
    // the mail found carries the account's own spelling.
    const kept = await keptFor(` ${account.email.toUpperCase()}`)
    expect(kept.map((m) => [m.to, m.subject])).toEqual([[account.email, 'Reset your Tavrin E-Passport password']])
    const token = RESET_LINK.exec(kept[0]!.text)?.[1] as string

    const form = new URLSearchParams({ token, password: 'brand new pass', repeat_password: 'brand new pass' }).toString()
    const done = await api.request('POST', '/auth/reset', {
      body: new TextEncoder().encode(form),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(done.status).toBe(200)
    expect(await keptFor(account.email)).toEqual([])
    // The other account's mail is still there, so using a link removes its own mail and does not
    // empty the outbox.
    expect(await keptFor(bystander.email)).toHaveLength(1)
  })

  it('a newer link supersedes the older one and its mail', async () => {
    const account = await api.signUp()
    await requestReset(account.email)
    const [older] = await keptFor(account.email)
    await requestReset(account.email)
    const kept = await keptFor(account.email)
    expect(kept).toHaveLength(1)
    // A count of one would also fit a second request that was ignored; the changed text shows that
    // the newer mail is the one kept.
    expect(kept[0]?.text).not.toBe(older?.text)
    const olderToken = RESET_LINK.exec(older!.text)?.[1] as string
    // The older token itself must be refused, not just its mail removed.
    expect((await api.request('GET', `/auth/reset?token=${olderToken}`)).status).toBe(400)
  })

  it('an expired link and its mail go at the next sweep', async () => {
    const account = await api.signUp()
    const tokenHash = hashToken(newToken())
    // The row is inserted directly so that its expiry can lie one second in the past. The mail
    // below is tied to it by the same token hash.
    await api.repos.passwordResets.insert(tokenHash, account.uid, new Date(Date.now() - 1000))
    await api.repos.outbox.insert({
      recipient: account.email,
      subject: 'Reset your Tavrin E-Passport password',
      textBody: 'link',
      htmlBody: 'link',
      passwordReset: tokenHash,
    })
    // Expiry alone removes nothing; the mail stays until the sweep runs.
    expect(await keptFor(account.email)).toHaveLength(1)
    await api.services.auth.sweep()
    expect(await keptFor(account.email)).toEqual([])
  })
})
