import type { Router } from 'vue-router'

/** back one entry; with nothing before this screen, the start screen instead */
export function goBack(router: Router): void {
  if ((window.history.state as { back?: unknown } | null)?.back) router.back()
  else void router.replace('/')
}
