import path from 'node:path'

import ts from 'typescript'
import { parse } from 'vue/compiler-sfc'

// The front end's folders from top to bottom: a file may import its own folder or one below it.
// Each screens/<area> is a folder of its own, and no area imports another.
export const LAYERS = [
  'test',
  'app',
  'screens',
  'components',
  'records',
  'account',
  'cloud',
  'platform',
  'model',
  'utils',
  'styles',
  'assets',
]

/** source files by path from the repository root, e.g. "src/app/router.ts" */
export type SourceTree = ReadonlyMap<string, string>

const scriptOf = (file: string, text: string) => {
  if (!file.endsWith('.vue')) return text
  const { descriptor } = parse(text, { filename: file })
  return [descriptor.script?.content, descriptor.scriptSetup?.content].filter(Boolean).join('\n')
}

/** what the file imports: static and dynamic imports and re-exports, type-only ones included */
export function specifiersOf(file: string, text: string): string[] {
  return ts.preProcessFile(scriptOf(file, text), true, true).importedFiles.map((f) => f.fileName)
}

/** the file a specifier names in the tree; undefined for a package or another root */
function resolve(tree: SourceTree, from: string, specifier: string): string | null | undefined {
  const bare = specifier.split('?')[0] ?? ''
  let base: string
  if (bare.startsWith('@/')) base = path.posix.join('src', bare.slice(2))
  else if (bare.startsWith('.')) base = path.posix.join(path.posix.dirname(from), bare)
  else return undefined
  if (!base.startsWith('src/')) return undefined
  const found = [base, `${base}.ts`, `${base}.vue`, `${base}/index.ts`].find((candidate) => tree.has(candidate))
  return found ?? (/\.(css|svg|png)$/.test(base) ? undefined : null)
}

/** the folder a file belongs to: "screens/<area>" for screens, else the first folder under src ("" for src itself) */
export function folderOf(file: string): string {
  const parts = file.split('/').slice(1, -1)
  return parts[0] === 'screens' ? parts.slice(0, 2).join('/') : (parts[0] ?? '')
}

const layerOf = (folder: string) => LAYERS.indexOf(folder.split('/')[0] ?? '')

function findCycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's strongly connected components; any component of more than one file is a cycle.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const cycles: string[][] = []
  const visit = (node: string) => {
    index.set(node, index.size)
    low.set(node, index.get(node)!)
    stack.push(node)
    onStack.add(node)
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next)
        low.set(node, Math.min(low.get(node)!, low.get(next)!))
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!))
    }
    if (low.get(node) !== index.get(node)) return
    const component: string[] = []
    let member: string | undefined
    do {
      member = stack.pop()!
      onStack.delete(member)
      component.push(member)
    } while (member !== node)
    if (component.length > 1 || graph.get(node)?.includes(node)) cycles.push(component.sort())
  }
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node)
  return cycles
}

/** every broken rule, one line each; empty when the tree keeps its layers */
export function importProblems(tree: SourceTree): string[] {
  const problems: string[] = []
  const graph = new Map<string, string[]>()
  for (const [file, text] of tree) {
    if (!/\.(ts|vue)$/.test(file)) continue
    const from = folderOf(file)
    if (from !== '' && layerOf(from) === -1) problems.push(`${file}: src/${from} is in no layer`)
    const targets: string[] = []
    for (const specifier of specifiersOf(file, text)) {
      const target = resolve(tree, file, specifier)
      if (target === undefined) continue
      if (target === null) {
        problems.push(`${file}: "${specifier}" names no file`)
        continue
      }
      targets.push(target)
      const to = folderOf(target)
      // The entry point at the root of src assembles everything.
      if (from === '' || to === from) continue
      if (layerOf(to) <= layerOf(from)) problems.push(`${file} imports ${target}: src/${to} is not below src/${from}`)
    }
    graph.set(file, targets)
  }
  for (const cycle of findCycles(graph)) problems.push(`import cycle: ${cycle.join(' → ')}`)
  return problems
}
