import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { appFolder } from '../test/appFolder.ts'
import { startBackend, type TestBackendHandle } from '../test/startBackend.ts'

// The installed app asks these afresh at every start: a cached worker or shell would keep an old build.
describe('the app shell and the files that make it installable', () => {
  let api: TestBackendHandle
  let app: Awaited<ReturnType<typeof appFolder>>
  beforeAll(async () => {
    app = await appFolder({
      'sw.js': "const APP_BUILD = 'abc'",
      'manifest.webmanifest': '{"name":"app"}',
      'icons/icon-192.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    })
    api = await startBackend({ env: { APP_DIR: app.dir } })
  })
  afterAll(async () => {
    await api.close()
    await app.remove()
  })

  it.each([
    ['/sw.js', /^(text|application)\/javascript/, 'no-cache', "const APP_BUILD = 'abc'"],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache', '{"name":"app"}'],
    ['/icons/icon-192.png', /^image\/png/, 'no-cache', undefined],
    ['/index.html', /^text\/html/, 'no-cache', '<!doctype html><title>app</title>'],
    ['/a/page/of/the/app', /^text\/html/, 'no-cache', '<!doctype html><title>app</title>'],
    ['/assets/index-abc123.js', /^(text|application)\/javascript/, 'public, max-age=31536000, immutable', 'export {}'],
  ])('%s is served as %s with cache-control "%s"', async (url, type, cacheControl, text) => {
    const res = await api.request('GET', url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(type)
    expect(res.headers.get('cache-control')).toBe(cacheControl)
    if (text !== undefined) expect(res.text).toBe(text)
  })

  it('the content policy lets the page register its own worker and read its own manifest, and nothing of other origins', async () => {
    const policy = new Map(
      ((await api.request('GET', '/')).headers.get('content-security-policy') ?? '').split(';').map((part) => {
        const [name = '', ...sources] = part.trim().split(/\s+/)
        return [name, sources] as const
      }),
    )
    expect(policy.get('worker-src')).toContain("'self'")
    // No manifest-src of its own: default-src decides.
    expect(policy.get('manifest-src') ?? policy.get('default-src')).toEqual(["'self'"])
  })
})
