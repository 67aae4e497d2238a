/*
 * Runs `restrictTree` on a real temporary tree and compares the permission bits afterwards. The
 * folder it is given sits inside `root` beside an outside file, and links within it lead to both,
 * so a walk that followed links would show up as changed modes outside.
 */
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterEach, expect, it } from 'vitest'

import { restrictTree } from './ownerOnly.ts'

let root: string
afterEach(() => rm(root, { recursive: true, force: true }))

const modeOf = async (p: string) => ((await stat(p)).mode & 0o777).toString(8)

it('takes group and other rights off every folder and file, keeping the owner’s, and never follows a link out', async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tavrin-restrict-'))
  const data = path.join(root, 'data')
  const outside = path.join(root, 'outside.txt')
  await mkdir(path.join(data, 'pgdata', 'base'), { recursive: true })
  await writeFile(path.join(data, 'pgdata', 'base', 'table'), 'rows')
  await writeFile(path.join(data, 'tool'), 'x')
  await writeFile(outside, 'not ours to change')
  await symlink(outside, path.join(data, 'pgdata', 'link'))
  await symlink(root, path.join(data, 'up'))
  const modes: [string, number][] = [
    [data, 0o755],
    [path.join(data, 'pgdata'), 0o777],
    [path.join(data, 'pgdata', 'base'), 0o750],
    [path.join(data, 'pgdata', 'base', 'table'), 0o666],
    [path.join(data, 'tool'), 0o754],
    [outside, 0o644],
    [root, 0o755],
  ]
  // Set explicitly because the modes given at creation are cut by the process's umask.
  for (const [p, mode] of modes) await chmod(p, mode)

  restrictTree(data)

  // In the order of `modes`: 0o666 keeps 600 and 0o754 keeps 700, while the last two, outside the
  // folder, stay as set.
  expect(await Promise.all(modes.map(([p]) => modeOf(p)))).toEqual(['700', '700', '700', '600', '700', '644', '755'])
})
