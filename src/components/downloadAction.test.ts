/*
 * Runs the action with stubs in place of the message box and the file saver, once with a file and
 * once with a failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

import { downloadAction } from './downloadAction'

/**
 * Hoisted because the mock factories below run before the module's ordinary constants exist.
 */
const platform = vi.hoisted(() => ({ showMessage: vi.fn(async () => {}), saveFile: vi.fn() }))
vi.mock('@/platform/messageBox', () => ({ showMessage: platform.showMessage }))
vi.mock('@/platform/saveFile', () => ({ saveFile: platform.saveFile }))

describe('downloadAction', () => {
  // Clears recorded calls, which the "not called" checks rely on.
  beforeEach(() => vi.clearAllMocks())

  it('hands the file to the browser under its name', async () => {
    const blob = new Blob(['a,b'])
    await downloadAction(async () => ({ blob, fileName: 'list.csv' })).run()
    expect(platform.saveFile).toHaveBeenCalledWith(blob, 'list.csv')
    expect(platform.showMessage).not.toHaveBeenCalled()
  })

  it('tells a failure in a message, saves nothing, and is ready again', async () => {
    const action = downloadAction(async () => {
      throw new Error('Could not reach the server.')
    })
    // This resolves although the work throws: the failure is caught and shown inside the action,
    // so callers see no rejection.
    await action.run()
    expect(platform.showMessage).toHaveBeenCalledWith('Could not reach the server.')
    expect(platform.saveFile).not.toHaveBeenCalled()
    expect(action.busy.value).toBe(false)
  })
})
