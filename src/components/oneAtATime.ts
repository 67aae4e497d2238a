import { type Ref, ref } from 'vue'

/**
 * An action that runs once at a time: a press while it is under way is ignored, so a second
 * press never sends a second request. `busy` drives the button's progress look.
 */
export function oneAtATime<A extends unknown[]>(
  work: (...args: A) => Promise<unknown>,
): { busy: Ref<boolean>; run: (...args: A) => Promise<void> } {
  const busy = ref(false)
  async function run(...args: A): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await work(...args)
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
