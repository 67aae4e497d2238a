/*
 * Checks the import rules on small made-up source trees and then on the real `src` folder.
 * Specifiers are read out of single files first, then paths are mapped to folders, and the
 * importProblems cases join both steps. Results are compared as whole lists, so an extra problem,
 * another wording or another order fails a case. The last test reads the disk relative to the
 * working directory, so it has to run from the directory that holds `src`.
 */
import { readdirSync, readFileSync } from 'node:fs'

import { describe, expect, it } from 'vitest'

import { folderOf, importProblems, specifiersOf } from './importLayers.ts'

/**
 * The map keeps the order in which the files are written, and importProblems walks it in that
 * order, so expected lines follow it too.
 */
const tree = (files: Record<string, string>) => new Map(Object.entries(files))

describe('specifiersOf', () => {
  it('finds static, type-only, side-effect and dynamic imports and re-exports, in .ts and both scripts of .vue', () => {
    const ts =
      "import a from './a'\nimport type { B } from '@/b'\nimport './c.css'\nexport { d } from '../d'\nconst e = () => import('@/e.vue')"
    expect(specifiersOf('src/x.ts', ts)).toEqual(['./a', '@/b', './c.css', '../d', '@/e.vue'])
    // The template holds text that looks like an import. Only the two script blocks are scanned,
    // the plain one before the setup one, so `./h` must not turn up.
    const vue =
      "<script lang=\"ts\">import f from './f'</script>\n<script setup lang=\"ts\">import g from '@/g'</script>\n<template><p>import h from './h'</p></template>"
    expect(specifiersOf('src/x.vue', vue)).toEqual(['./f', '@/g'])
  })
})

describe('folderOf', () => {
  // Only `screens` keeps a second level, so each area counts as its own folder, while
  // `platform/qrReader` is simply `platform`. A file directly under src has no folder part left
  // and gives the empty string.
  it.each([
    ['src/main.ts', ''],
    ['src/app/router.ts', 'app'],
    ['src/screens/citizen/collect-info.vue', 'screens/citizen'],
    ['src/platform/qrReader/QrReader.vue', 'platform'],
  ])('%s is in "%s"', (file, folder) => expect(folderOf(file)).toBe(folder))
})

describe('importProblems', () => {
  it('passes imports of the own folder and of folders below, and the entry point importing anything', () => {
    expect(
      importProblems(
        tree({
          'src/main.ts': "import '@/app/App.vue'\nimport '@/styles/index.css'",
          'src/styles/index.css': '',
          'src/app/App.vue': '<script setup lang="ts">import { routes } from \'./routes\'</script>',
          'src/app/routes.ts': "export const routes = [() => import('@/screens/citizen/form.vue')]",
          'src/screens/citizen/form.vue':
            "<script setup lang=\"ts\">import { save } from '@/records/ops'\nimport Bar from '@/components/Bar.vue'</script>",
          'src/components/Bar.vue': '<script setup lang="ts">import { useStore } from \'@/account/store\'</script>',
          'src/records/ops.ts': "import { useStore } from '@/account/store'\nimport { cloud } from '@/cloud'\nimport dayjs from 'dayjs'",
          'src/account/store.ts': "import type { Rec } from '@/model/rec'\nimport { settings } from '@config/cloud'",
          'src/model/rec.ts': 'export type Rec = {}',
          'src/cloud/index.ts': 'export const cloud = 1',
        }),
      ),
    ).toEqual([])
  })

  // A target must have a higher index in LAYERS than the importer: app is 1 and records is 4, so
  // the first row is reported. Two screen areas share index 2, and equal indexes are refused as
  // well.
  it.each([
    [
      'a record operation importing the shell',
      { 'src/records/ops.ts': "import { x } from '@/app/x'", 'src/app/x.ts': '' },
      ['src/records/ops.ts imports src/app/x.ts: src/app is not below src/records'],
    ],
    [
      'the account layer importing records (a type is an import too)',
      { 'src/account/a.ts': "import type { R } from '../records/r'", 'src/records/r.ts': '' },
      ['src/account/a.ts imports src/records/r.ts: src/records is not below src/account'],
    ],
    [
      'one screen area importing another',
      {
        'src/screens/verification/p.vue': "<script setup>import V from '@/screens/citizen/V.vue'</script>",
        'src/screens/citizen/V.vue': '',
      },
      ['src/screens/verification/p.vue imports src/screens/citizen/V.vue: src/screens/citizen is not below src/screens/verification'],
    ],
    ['a folder in no layer', { 'src/misc/m.ts': '' }, ['src/misc/m.ts: src/misc is in no layer']],
    ['an import naming no file', { 'src/app/a.ts': "import './gone'" }, ['src/app/a.ts: "./gone" names no file']],
  ])('reports %s', (_case, files, expected) => {
    expect(importProblems(tree(files))).toEqual(expected)
  })

  // The search enters a, b and c, and c's import leads back to a, which makes the three one
  // component, listed sorted. d imports a but nothing imports d, so it is a component of one and
  // stays out.
  it('reports a cycle inside one folder once, with every file on it', () => {
    expect(
      importProblems(
        tree({
          'src/screens/citizen/a.ts': "import './b'",
          'src/screens/citizen/b.ts': "import { c } from './c'",
          'src/screens/citizen/c.ts': "import './a.ts'",
          'src/screens/citizen/d.ts': "import './a'",
        }),
      ),
    ).toEqual(['import cycle: src/screens/citizen/a.ts → src/screens/citizen/b.ts → src/screens/citizen/c.ts'])
  })

  it('finds nothing to report in the app itself', () => {
    const files = readdirSync('src', { recursive: true, encoding: 'utf8' })
      .map((name) => `src/${name}`)
      .filter((file) => /\.(ts|vue)$/.test(file) && !file.endsWith('.test.ts'))
    // Only .ts and .vue files are in this map. An import of a stylesheet or image therefore finds
    // no file, which resolve lets pass for those endings.
    expect(importProblems(new Map(files.map((file) => [file, readFileSync(file, 'utf8')])))).toEqual([])
  })
})
