/*
 * Runs a backend on each engine, sends it sign-up, sign-in, health data, file and password-reset
 * traffic, and then searches the collected log text for the values that traffic carried. The
 * requests form one story and depend on their order: sign-up gives the token that the later calls
 * send, and the outbox gives the link that the reset needs. Values are recorded as they are used,
 * and the last loop looks for each of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { hashToken } from '../services/secrets.ts'
import { engines } from '../test/engines.ts'
import { startBackend, type TestBackendHandle, uniqueEmail } from '../test/startBackend.ts'

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00])

describe.each(engines)('logs on %s', (engine) => {
  let api: TestBackendHandle
  beforeAll(async () => {
    // the most talkative level, so that nothing is hidden by the level alone
    api = await startBackend({ engine, env: { LOG_LEVEL: 'trace' } })
  })
  afterAll(() => api.close())

  it('keep no password, token, reset link or health detail', async () => {
    const secrets: string[] = []
    // Records a value and hands it back, so it can be wrapped right where it is sent or received.
    const keep = (s: string) => (secrets.push(s), s)
    const email = uniqueEmail()
    const password = keep('pw-first-7f3a9c')
    const signUp = await api.request('POST', '/api/auth/accounts', { body: { email, password } })
    const token = keep(signUp.body.token)
    // The hashed form counts as a secret too, so a log line showing it fails the test.
    keep(hashToken(token))
    await api.request('POST', '/api/auth/sessions', { body: { email, password: keep('pw-wrong-2b8e1d') } })
    keep(await api.signIn(email, password))
    // The closing brace is missing, so the body cannot be parsed; a parser's error message may
    // quote its input, which is one way a password could reach the log.
    await api.request('POST', '/api/auth/sessions', {
      body: new TextEncoder().encode(`{"email":"${email}","password":"${keep('pw-broken-json-5d2c')}"`),
      headers: { 'content-type': 'application/json' },
    })

    // `sick_when` is sent but not recorded, so the final loop does not look for it.
    const health = {
      type_of_sick: keep('asthma-marker-91c2'),
      vaccinated_site: keep('site-marker-4e7b'),
      vaccine_1_type: keep('vax-marker-08aa'),
      sick_when: '2021-03-04',
    }
    await api.request('PUT', `/api/db/users/${email}`, { token, body: { data: { fullname: 'Log Test', commorbidity: true, ...health } } })
    await api.request('PATCH', `/api/db/users/${email}`, { token, body: { data: { booster_type: keep('booster-marker-c3d1') } } })
    await api.request('GET', `/api/db/users/${email}`, { token })
    await api.request('GET', `/sendEmail?email=${encodeURIComponent(email)}`, { token })

    await api.request('PUT', `/api/files/users/${email}/profile_picture.jpg`, { token, body: JPEG })
    const url: string = (await api.request('GET', `/api/files/users/${email}/profile_picture.jpg`, { token })).body.downloadUrl
    keep(new URL(url).searchParams.get('token') as string)
    await fetch(url)

    await api.request('POST', '/api/auth/password-resets', { body: { email } })
    // With no mail or no match `link` is undefined, and `new URL` below throws, so the test cannot
    // pass without a real reset link.
    const link = /(\S+\/auth\/reset\?token=\S+)/.exec((await api.outbox()).at(-1)?.textBody ?? '')?.[1] as string
    const resetToken = keep(new URL(link).searchParams.get('token') as string)
    // Opening the link puts the reset token in a request's query string, the part the logger cuts
    // off at `?`.
    await fetch(link)
    const newPassword = keep('pw-new-after-reset-6a1f')
    await api.request('POST', '/auth/reset', {
      body: new TextEncoder().encode(
        new URLSearchParams({ token: resetToken, password: newPassword, repeat_password: newPassword }).toString(),
      ),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    await api.request('GET', '/api/auth/sessions/current', { token })

    const log = api.logs.join('')
    // the traffic was logged at all, so the absences below mean something
    expect(log).toContain('/api/auth/sessions')
    expect(log).toContain('/auth/reset')
    // The second argument of `expect` labels the failure with the value that leaked.
    for (const secret of secrets) expect(log, secret).not.toContain(secret)
  })
})
