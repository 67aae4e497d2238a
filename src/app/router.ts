import { createRouter, createWebHistory, type RouterHistory, START_LOCATION } from 'vue-router'

import { currentAuthUser, loadUserData } from '@/account/accountOperations'
import { showMessage } from '@/platform/messageBox'
import { messageOf } from '@/utils/failures'

import { accessGuard, type GuardOperations } from './accessGuard'
import { launchProblem } from './launchProblem'
import { routes } from './routes'

export function createAppRouter(history: RouterHistory = createWebHistory(), ops: GuardOperations = { currentAuthUser, loadUserData }) {
  const router = createRouter({ history, routes })
  let started = false
  router.beforeEach(async (to, from) => {
    const isStart = !started
    started = true
    try {
      const decision = await accessGuard(to.path, isStart, ops)
      return decision === 'allow' ? true : decision
    } catch (err) {
      // The record could not be read (no network, a refused read): stay where we are. At launch
      // nothing is shown yet, so the root view offers a retry instead.
      if (from === START_LOCATION) launchProblem.value = messageOf(err)
      else await showMessage(messageOf(err))
      return false
    }
  })
  return router
}
