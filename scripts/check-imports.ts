// Keeps the direction of dependencies in src/: reads every import (type-only ones too), fails on an
// arrow against the layering below, on a screen folder reaching into another, on a file under
// screens/ imported from outside it, and on any import circle. Run by `npm test` before the unit
// tests; `--graph` prints the folder graph instead.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface ImportEdge {
  from: string
  to: string
  line: number
  dynamic: boolean
}

/** The area a module belongs to, for the direction rules. */
export function areaOf(file: string): string {
  if (!file.includes('/')) return 'root'
  const [top, second] = file.split('/')
  if (top === 'engine') {
    if (second === 'contract' || second === 'web' || second === 'worker' || second === 'formats') return `engine/${second}`
    return 'engine'
  }
  if (top === 'data' && (second === 'history' || second === 'stores')) return `data/${second}`
  return top
}

// What every store may use: the data helpers and stores, the engine's public side, i18n and lib.
const stores = ['data/stores', 'data/history', 'data', 'engine', 'engine/contract', 'engine/formats', 'i18n', 'lib']

// Which areas each area may import from. An area not listed here may import anything.
const allowed: Record<string, readonly string[]> = {
  lib: ['lib'],
  i18n: ['i18n', 'lib'],
  'engine/contract': ['engine/contract'],
  'engine/formats': ['engine/formats', 'engine/contract', 'i18n', 'lib'],
  engine: ['engine', 'engine/contract', 'engine/web', 'engine/formats', 'i18n', 'lib'],
  'engine/web': ['engine', 'engine/contract', 'engine/web', 'engine/worker', 'engine/formats', 'i18n', 'lib'],
  'engine/worker': ['engine/worker', 'engine/contract', 'engine/formats', 'i18n', 'lib'],
  data: ['data', 'engine', 'engine/contract', 'engine/formats', 'i18n', 'lib'],
  'data/history': ['data/history', 'data', 'engine', 'engine/contract', 'i18n', 'lib'],
  'data/stores': ['data/stores', 'data/history', 'data', 'engine', 'engine/contract', 'engine/formats', 'i18n', 'lib'],
  player: ['player', ...stores],
  lyrics: ['lyrics', 'engine', 'engine/contract', 'i18n', 'lib'],
  sync: ['sync', 'player', ...stores],
  voice: ['voice', 'player', ...stores],
  shell: ['shell', 'voice', 'lyrics', 'sync', 'player', ...stores],
  screens: ['screens', 'shell', 'voice', 'lyrics', 'sync', 'player', ...stores],
}

// The one module outside the in-app engine that reaches into it: the engine's construction.
const webDoor = 'engine/engine-plugin.ts'
const insideWeb = new Set(['engine/web', 'engine/worker'])

const importPattern =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g

function stripComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' ')).replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1')
}

function scriptOf(file: string, source: string): string {
  if (!file.endsWith('.vue')) return source
  const blocks = [...source.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)]
  // keep line numbers: blank everything but the script blocks
  let out = source.replace(/[^\n]/g, ' ')
  for (const b of blocks) {
    const start = (b.index ?? 0) + b[0].indexOf(b[1])
    out = out.slice(0, start) + b[1] + out.slice(start + b[1].length)
  }
  return out
}

const extensions = ['', '.ts', '.vue', '/index.ts']

function resolveImport(srcDir: string, fromFile: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null
  const base = resolve(srcDir, dirname(fromFile), spec.replace(/\?.*$/, ''))
  for (const ext of extensions) {
    const candidate = base + ext
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(srcDir, candidate)
  }
  return relative(srcDir, base)
}

export function listSources(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return listSources(path, root)
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !entry.name.endsWith('.d.ts')
      ? [relative(root, path)]
      : []
  })
}

export function readImports(srcDir: string, files: readonly string[]): ImportEdge[] {
  const edges: ImportEdge[] = []
  for (const file of files) {
    const source = stripComments(scriptOf(file, readFileSync(join(srcDir, file), 'utf8')))
    for (const m of source.matchAll(importPattern)) {
      const spec = m[1] ?? m[2]
      const to = resolveImport(srcDir, file, spec)
      if (to === null || to.startsWith('..')) continue
      const at = (m.index ?? 0) + m[0].search(/import|export/)
      const line = source.slice(0, at).split('\n').length
      edges.push({ from: file, to, line, dynamic: m[2] !== undefined })
    }
  }
  return edges
}

// Outside screens/, only the routes (lazily) and the root layout take screens.
const routes = 'shell/routes.ts'
const rootLayout = 'App.vue'

/** The screen folder of a module under screens/, or null. */
export function screenFolderOf(file: string): string | null {
  const [top, folder] = file.split('/')
  return top === 'screens' && file.split('/').length > 2 ? folder : null
}

/**
 * Arrows against the layering. Lazy route imports of screens are the one allowed upward arrow
 * besides the root layout's. A screen folder takes nothing of another one but screens/shared/,
 * which itself takes no screen folder.
 */
export function directionFaults(edges: readonly ImportEdge[]): string[] {
  const faults: string[] = []
  for (const e of edges) {
    const from = areaOf(e.from)
    const to = areaOf(e.to)
    const fromScreen = screenFolderOf(e.from)
    const toScreen = screenFolderOf(e.to)
    if (to === 'screens' && from !== 'screens') {
      if (e.from === rootLayout || (e.from === routes && e.dynamic)) continue
      faults.push(`${e.from}:${e.line}: imports ${e.to} (only the routes, lazily, and the root layout take screens)`)
      continue
    }
    if (fromScreen !== null && toScreen !== null && fromScreen !== toScreen && toScreen !== 'shared') {
      faults.push(`${e.from}:${e.line}: screens/${fromScreen}/ imports screens/${toScreen}/ (${e.to}); what both use belongs in screens/shared/`)
      continue
    }
    if (to === 'engine/web' && !insideWeb.has(from) && e.from !== webDoor) {
      faults.push(`${e.from}:${e.line}: imports ${e.to} (only ${webDoor} reaches into engine/web/)`)
      continue
    }
    const ok = allowed[from]
    if (!ok || ok.includes(to)) continue
    faults.push(`${e.from}:${e.line}: ${from} imports ${to} (${e.to})`)
  }
  return faults
}

/** Strongly connected groups of modules (Tarjan): every import circle, inside a folder or across. Lazy imports break a circle. */
export function importCircles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>()
  for (const e of edges) {
    if (e.dynamic) continue
    const list = next.get(e.from) ?? []
    list.push(e.to)
    next.set(e.from, list)
  }
  let index = 0
  const order = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const groups: string[][] = []
  const visit = (v: string) => {
    order.set(v, index)
    low.set(v, index)
    index++
    stack.push(v)
    onStack.add(v)
    for (const w of next.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!))
    }
    if (low.get(v) === order.get(v)) {
      const group: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        group.push(w)
      } while (w !== v)
      if (group.length > 1) groups.push(group.sort())
    }
  }
  for (const v of next.keys()) if (!order.has(v)) visit(v)
  return groups
}

function main(): void {
  const srcDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src')
  const files = listSources(srcDir)
  const edges = readImports(srcDir, files)
  if (process.argv.includes('--graph')) {
    const counts = new Map<string, number>()
    for (const e of edges) {
      const key = `${areaOf(e.from)} -> ${areaOf(e.to)}`
      counts.set(key, (counts.get(key) ?? 0) + 1)
    }
    for (const [k, n] of [...counts].sort()) console.log(`${k}  ${n}`)
    return
  }
  const faults = directionFaults(edges)
  const circles = importCircles(edges)
  for (const f of faults) console.error(f)
  for (const c of circles) console.error(`import circle among: ${c.join(', ')}`)
  if (faults.length || circles.length) {
    console.error(`check-imports: ${faults.length} arrow(s) against the direction, ${circles.length} import circle(s)`)
    process.exit(1)
  }
  console.log(`check-imports: ${files.length} modules, ${edges.length} imports, direction kept`)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
