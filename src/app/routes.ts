/*
 * Maps paths to lazily imported screens and to the props those screens receive. The helpers supply
 * props in two ways: as fixed objects made once, when the table is built, or as functions the
 * router calls with the matched route to read its e-mail. The table only matches paths; who may
 * open them is decided by the guard that `createAppRouter` installs.
 */
import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router'

import type { FormVariant } from '@/screens/citizen/formVariant'
import type { ProfileVariant } from '@/screens/verification/profileVariants'

// One screen per record form serves its first-time, self-edit and staff routes; one profile
// screen serves the citizen's own and the two staff variants. Each route says which variant it
// shows; a staff variant also gets the viewed citizen's e-mail from its path.
const personalForm = () => import('@/screens/citizen/collect-info.vue')
const vaccinationForm = () => import('@/screens/citizen/vaccination.vue')
const profile = () => import('@/screens/verification/myprofile.vue')

/**
 * Leaving `staff` out of the accepted variants makes the compiler refuse a staff route declared
 * this way, which would reach the form without an e-mail.
 */
const form = (variant: Exclude<FormVariant, 'staff'>) => ({ variant })
/**
 * Handed to `props` uncalled, so the e-mail is read from the route being shown. The router has
 * already decoded the parameter; `String` narrows its type, which also allows an array.
 */
const staffForm = (route: RouteLocationNormalized) => ({ variant: 'staff' satisfies FormVariant, email: String(route.params.email) })
/**
 * Called once per table entry to fix the variant; the function it returns is the one the router
 * calls with the route.
 */
const staffProfile = (variant: Exclude<ProfileVariant, 'myprofile'>) => (route: RouteLocationNormalized) => ({
  variant,
  email: String(route.params.email),
})

/**
 * The path prefixes carry meaning for `accessGuard`: `/admin/` paths are for admins, who are sent
 * to their dashboard from elsewhere, and `/establishment` paths are for establishments.
 * `/admin-login` lacks the second slash, so the `/admin/` rule does not cover it. A new path needs
 * a sign-in unless `PUBLIC_PATHS` lists it.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'splash', component: () => import('@/screens/entry/splash.vue') },
  { path: '/home', name: 'home', component: () => import('@/screens/entry/home.vue') },
  { path: '/about', name: 'about', component: () => import('@/screens/entry/about.vue') },
  { path: '/login', name: 'login', component: () => import('@/screens/entry/login.vue') },
  { path: '/signup', name: 'signup', component: () => import('@/screens/entry/signup.vue') },
  { path: '/collect-info', name: 'collect-info', component: personalForm, props: form('first-time') },
  { path: '/vaccination', name: 'vaccination', component: vaccinationForm, props: form('first-time') },
  { path: '/mainscreen', name: 'mainscreen', component: () => import('@/screens/verification/mainscreen.vue') },
  { path: '/vaccine-info', name: 'vaccine-info', component: () => import('@/screens/citizen/vaccine-info.vue') },
  { path: '/myprofile', name: 'myprofile', component: profile, props: { variant: 'myprofile' satisfies ProfileVariant } },
  { path: '/update-status', name: 'update-status', component: personalForm, props: form('self-edit') },
  { path: '/update-vaccination', name: 'update-vaccination', component: vaccinationForm, props: form('self-edit') },
  { path: '/admin-login', name: 'admin-login', component: () => import('@/screens/entry/admin-login.vue') },
  { path: '/admin/dashboard', name: 'admin-dashboard', component: () => import('@/screens/admin/admin-dashboard.vue') },
  { path: '/admin/scan-qr', name: 'admin-scan-qr', component: () => import('@/screens/verification/admin-scan-qr.vue') },
  { path: '/admin/users-data', name: 'admin-users-data', component: () => import('@/screens/admin/admin-users-data.vue') },
  {
    path: '/establishment/scan-qr',
    name: 'establishment-scan-qr',
    component: () => import('@/screens/verification/establishment-scan-qr.vue'),
  },
  { path: '/admin/user-profile/:email', name: 'admin-user-profile', component: profile, props: staffProfile('admin-user-profile') },
  {
    path: '/admin/trace-contacts/:email',
    name: 'admin-trace-contacts',
    component: () => import('@/screens/admin/admin-trace-contacts.vue'),
    // This screen serves a single route, so it gets the e-mail without a variant.
    props: (route: RouteLocationNormalized) => ({ email: String(route.params.email) }),
  },
  { path: '/admin/update-status/:email', name: 'admin-update-status', component: personalForm, props: staffForm },
  { path: '/admin/update-vaccination/:email', name: 'admin-update-vaccination', component: vaccinationForm, props: staffForm },
  { path: '/establishment/home', name: 'establishment-home', component: () => import('@/screens/verification/establishment-home.vue') },
  {
    path: '/establishment/user-profile/:email',
    name: 'establishment-user-profile',
    component: profile,
    props: staffProfile('establishment-user-profile'),
  },
  { path: '/establishment/update-status/:email', name: 'establishment-update-status', component: personalForm, props: staffForm },
  {
    path: '/establishment/update-vaccination/:email',
    name: 'establishment-update-vaccination',
    component: vaccinationForm,
    props: staffForm,
  },
]
