/*
 * Navigates a router built from the route table alone, on in-memory history and without the
 * navigation guard, and compares the props declared for the matched screen with the expected
 * variant and e-mail.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'

import { declaredProps } from '@/test/mountScreen'

import { routes } from './routes'

const A = 'ana@example.test'

describe('the route table', () => {
  // The `a#b?c` address goes in percent-encoded, because a raw `#` or `?` would start the fragment
  // or query and cut the parameter short; the expected prop is the decoded address.
  it.each([
    ['/collect-info', { variant: 'first-time' }],
    ['/update-status', { variant: 'self-edit' }],
    [`/admin/update-status/${A}`, { variant: 'staff', email: A }],
    [`/establishment/update-status/${A}`, { variant: 'staff', email: A }],
    ['/vaccination', { variant: 'first-time' }],
    ['/update-vaccination', { variant: 'self-edit' }],
    [`/admin/update-vaccination/${A}`, { variant: 'staff', email: A }],
    [`/establishment/update-vaccination/${A}`, { variant: 'staff', email: A }],
    ['/myprofile', { variant: 'myprofile' }],
    [`/admin/user-profile/${A}`, { variant: 'admin-user-profile', email: A }],
    [
      `/establishment/user-profile/${encodeURIComponent('a#b?c@example.test')}`,
      { variant: 'establishment-user-profile', email: 'a#b?c@example.test' },
    ],
    ['/mainscreen', {}],
  ])('gives %s the props %o', async (path, props) => {
    const router = createRouter({ history: createMemoryHistory(), routes })
    await router.push(path)
    expect(declaredProps(router)).toEqual(props)
  })
})
