import { useRouter } from 'vue-router'

import { goBack } from '@/components/navigation'

// Where a form goes after a save: kept apart from the router so the save logic runs without a screen.
export interface FormNavigation {
  replace: (path: string) => Promise<unknown>
  back: () => void
}

export function useFormNavigation(): FormNavigation {
  const router = useRouter()
  return { replace: (path) => router.replace(path), back: () => goBack(router) }
}
