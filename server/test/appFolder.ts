import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

/** a stand-in for a built app: `index.html`, one hashed asset, and any other files given by path */
export async function appFolder(more: Record<string, string | Uint8Array> = {}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-app-'))
  const files = { 'index.html': '<!doctype html><title>app</title>', 'assets/index-abc123.js': 'export {}', ...more }
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true })
    await writeFile(path.join(dir, name), content)
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) }
}
