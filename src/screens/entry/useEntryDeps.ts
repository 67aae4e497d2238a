import { useRouter } from 'vue-router'

import { loadUserData, sendPasswordReset, signInAccount, signUpAccount } from '@/account/accountOperations'
import { askText, showMessage } from '@/platform/messageBox'

import type { EntryDeps } from './entryActions'

/** the entry actions' operations, wired to the app's router and message boxes */
export function useEntryDeps(): EntryDeps {
  const router = useRouter()
  return {
    signInAccount,
    signUpAccount,
    loadUserData,
    sendPasswordReset,
    showMessage,
    askText,
    open: (path) => router.push(path),
  }
}
