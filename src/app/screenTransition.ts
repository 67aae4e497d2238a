import type { RouteRecordNameGeneric } from 'vue-router'

export type ScreenTransition = 'fade' | 'fade2'

// The splash cross-fades; every other screen rises over the one it replaces.
export function screenTransition(incoming: RouteRecordNameGeneric): ScreenTransition {
  return incoming === 'splash' ? 'fade2' : 'fade'
}
