import { createRouter, createWebHistory } from 'vue-router'

export const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', name: 'splash', component: () => import('@/app/screens/splash.vue') },
    { path: '/:unknown(.*)*', redirect: '/' },
  ],
})
