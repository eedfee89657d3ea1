#!/usr/bin/env node
// Builds src/i18n/part1.ts … part5.ts from the text lists (a Markdown file with one section per
// dictionary part, each key a line `- "Русский текст"`, plus a section of fixed English values).
// Authoring tool only: the app never imports it and the tables it writes stand on their own.
//
//   node scripts/i18n/extract-dictionary.mjs <lists.md> keys           numbered keys of every part
//   node scripts/i18n/extract-dictionary.mjs <lists.md> write [dir]    (re)write the tables
//
// `write` takes each English value from, in order: the fixed values of the text lists, the file
// dir/partN.tsv (lines "index<TAB>value", index counted from 1 within the part), the table as it
// stands. It writes nothing when a key is left without a value.
import { readFileSync, writeFileSync, existsSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const tableDir = join(root, 'src/i18n')

// Entries the lists describe in words because they hold a host name: the key is the first quoted
// piece, a space, the name, then the second quoted piece (if any).
const spelledOut = [
  { match: 'counting-rule preset', name: 'Last.fm' },
  { match: 'lyrics-service switch', name: 'lrclib.net' },
  { match: 'streaming-history import', name: 'spotify.com' },
]

// Fixed values with an obvious slip, and the form written instead.
const corrections = new Map([['This is not an Zavel backup file', 'This is not a Zavel backup file']])

function fail(message) {
  console.error(message)
  process.exit(1)
}

function quotedPieces(line) {
  return [...line.matchAll(/"([^"]*)"/g)].map((m) => m[1])
}

/** Parts in order: { number, declared, keys }, and the fixed values by key. */
function readLists(path) {
  const lines = readFileSync(path, 'utf8').split('\n')
  const parts = []
  const fixed = new Map()
  let section = null
  for (const line of lines) {
    if (line.startsWith('# ')) {
      const part = /Dictionary part (\d+)\s*$/.exec(line)
      if (part) {
        section = { kind: 'part', number: Number(part[1]), declared: null, keys: [] }
        parts.push(section)
      } else {
        section = /English dictionary\s*$/.test(line) ? { kind: 'fixed' } : null
      }
      continue
    }
    if (!section) continue
    if (section.kind === 'fixed') {
      // `- "key" → "value" (part N…)` items, and `"key" gives "value"` in running text.
      for (const m of line.matchAll(/"([^"]*)" → "([^"]*)" \(part (\d)/g)) fixed.set(m[1], { value: m[2], part: Number(m[3]) })
      for (const m of line.matchAll(/"([^"]*)"(?: \([^)]*\))? gives "([^"]*)"/g)) fixed.set(m[1], { value: m[2], part: null })
      continue
    }
    const declared = /The part holds (\d+) entries/.exec(line)
    if (declared) section.declared = Number(declared[1])
    if (!line.startsWith('- ')) continue
    if (/^- "[^"]*"$/.test(line)) {
      section.keys.push(line.slice(3, -1))
      continue
    }
    const spelled = spelledOut.find((s) => line.includes(s.match))
    if (spelled) {
      const [head, tail = ''] = quotedPieces(line)
      section.keys.push(`${head} ${spelled.name}${tail}`)
      continue
    }
    if (/^- The English values of these keys/.test(line)) continue
    fail(`unrecognised list item in part ${section.number}: ${line}`)
  }
  if (parts.length !== 5) fail(`expected 5 parts, found ${parts.length}`)
  parts.forEach((p, i) => {
    if (p.number !== i + 1) fail(`parts out of order: ${p.number} at position ${i + 1}`)
    if (p.declared !== null && p.declared !== p.keys.length) fail(`part ${p.number}: ${p.keys.length} keys, the list says ${p.declared}`)
    const seen = new Set()
    for (const k of p.keys) {
      if (seen.has(k)) fail(`part ${p.number}: key repeats: ${k}`)
      seen.add(k)
    }
  })
  return { parts, fixed }
}

function readTable(number) {
  const file = join(tableDir, `part${number}.ts`)
  const table = new Map()
  if (!existsSync(file)) return table
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.startsWith('  "')) continue
    const entry = JSON.parse(`{${line.trim().replace(/,$/, '')}}`)
    for (const [k, v] of Object.entries(entry)) table.set(k, v)
  }
  return table
}

function readValues(dir, number) {
  const values = new Map()
  const file = dir ? join(dir, `part${number}.tsv`) : null
  if (!file || !existsSync(file)) return values
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line.trim() === '') continue
    const tab = line.indexOf('\t')
    if (tab < 0) fail(`${file}: no tab in line: ${line}`)
    const index = Number(line.slice(0, tab))
    if (!Number.isInteger(index) || values.has(index)) fail(`${file}: bad or repeated index: ${line}`)
    values.set(index, line.slice(tab + 1))
  }
  return values
}

/** SHA-256 (hex) of the keys in order, each followed by a line break: the tests hold these. */
function fingerprint(keys) {
  return createHash('sha256').update(keys.map((k) => `${k}\n`).join('')).digest('hex')
}

function renderTable(number, entries) {
  const body = entries.map(([k, v]) => `  ${JSON.stringify(k)}: ${JSON.stringify(v)},`).join('\n')
  return `// Dictionary part ${number}: Russian UI text -> English. Written by scripts/i18n/extract-dictionary.mjs.\nconst part${number}: Record<string, string> = {\n${body}\n}\n\nexport default part${number}\n`
}

const [listsPath, mode = 'keys', valuesDir] = process.argv.slice(2)
if (!listsPath) fail('usage: extract-dictionary.mjs <lists.md> keys | write [values dir]')
const { parts, fixed } = readLists(listsPath)

if (mode === 'keys') {
  for (const p of parts) {
    console.log(`## part ${p.number} (${p.keys.length})`)
    p.keys.forEach((k, i) => console.log(`${i + 1}\t${k}`))
  }
} else if (mode === 'write') {
  const missing = []
  const outputs = []
  for (const p of parts) {
    const table = readTable(p.number)
    const values = readValues(valuesDir, p.number)
    for (const index of values.keys()) if (index < 1 || index > p.keys.length) fail(`part ${p.number}: no key number ${index}`)
    const entries = p.keys.map((k, i) => {
      const given = fixed.get(k)
      if (given && given.part !== null && given.part !== p.number) fail(`fixed value of "${k}" is for part ${given.part}, key is in part ${p.number}`)
      const value = given ? corrections.get(given.value) ?? given.value : values.get(i + 1) ?? table.get(k)
      if (value === undefined || value === '') missing.push(`part ${p.number} #${i + 1}: ${k}`)
      return [k, value]
    })
    outputs.push([p.number, entries])
  }
  const known = new Set(parts.flatMap((p) => p.keys))
  for (const k of fixed.keys()) if (!known.has(k)) fail(`fixed value for a text that is no key: ${k}`)
  if (missing.length) fail(`${missing.length} keys without a value:\n${missing.join('\n')}`)
  for (const [number, entries] of outputs) writeFileSync(join(tableDir, `part${number}.ts`), renderTable(number, entries))
  for (const p of parts) console.log(`part ${p.number}: ${p.keys.length} keys, fingerprint ${fingerprint(p.keys)}`)
} else {
  fail(`unknown mode: ${mode}`)
}
