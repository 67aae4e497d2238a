import type { RouteRecordRaw } from 'vue-router'

// Screens that later work replaces share this stand-in, with the bar settings they will have.
const placeholder = () => import('@/screens/placeholder.vue')
const soon = (title: string, sidemenu = false, notif = false) => ({ component: placeholder, meta: { title, sidemenu, notif } })

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'splash', component: () => import('./screens/splash.vue') },
  { path: '/home', name: 'home', component: () => import('./screens/home.vue') },
  { path: '/about', name: 'about', component: () => import('./screens/about.vue') },
  { path: '/login', name: 'login', component: () => import('./screens/login.vue') },
  { path: '/signup', name: 'signup', component: () => import('./screens/signup.vue') },
  { path: '/collect-info', name: 'collect-info', ...soon('Update Status') },
  { path: '/vaccination', name: 'vaccination', ...soon('Update Information') },
  { path: '/mainscreen', name: 'mainscreen', component: () => import('@/screens/verification/mainscreen.vue') },
  { path: '/vaccine-info', name: 'vaccine-info', ...soon('') },
  { path: '/myprofile', name: 'myprofile', ...soon('My Profile') },
  { path: '/update-status', name: 'update-status', ...soon('Update Status') },
  { path: '/update-vaccination', name: 'update-vaccination', ...soon('Update Information') },
  { path: '/admin-login', name: 'admin-login', component: () => import('./screens/admin-login.vue') },
  { path: '/admin/dashboard', name: 'admin-dashboard', ...soon('Dashboard', true, true) },
  { path: '/admin/scan-qr', name: 'admin-scan-qr', component: () => import('@/screens/verification/admin-scan-qr.vue') },
  { path: '/admin/users-data', name: 'admin-users-data', ...soon("User's Data") },
  { path: '/establishment/scan-qr', name: 'establishment-scan-qr', component: () => import('@/screens/verification/establishment-scan-qr.vue') },
  { path: '/admin/user-profile/:email', name: 'admin-user-profile', ...soon('') },
  { path: '/admin/update-status/:email', name: 'admin-update-status', ...soon('Update Status') },
  { path: '/admin/update-vaccination/:email', name: 'admin-update-vaccination', ...soon('Update Information') },
  { path: '/establishment/home', name: 'establishment-home', ...soon('Scan History', true, true) },
  { path: '/establishment/user-profile/:email', name: 'establishment-user-profile', ...soon('') },
  { path: '/establishment/update-status/:email', name: 'establishment-update-status', ...soon('Update Status') },
  { path: '/establishment/update-vaccination/:email', name: 'establishment-update-vaccination', ...soon('Update Information') },
]
