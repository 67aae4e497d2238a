import { showMessage } from '@/platform/messageBox'
import { saveFile } from '@/platform/saveFile'
import { messageOf } from '@/utils/failures'

import { oneAtATime } from './oneAtATime'

/** a download button's action: one at a time, the file handed to the browser, a failure told in a message */
export function downloadAction(file: () => Promise<{ blob: Blob; fileName: string }>) {
  return oneAtATime(async () => {
    try {
      const { blob, fileName } = await file()
      saveFile(blob, fileName)
    } catch (err) {
      await showMessage(messageOf(err))
    }
  })
}
