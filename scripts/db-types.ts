// Builds the query builder's table types from the migrated schema: camelCase names, SQLite
// affinities mapped to TypeScript. `npx tsx scripts/gen-db-types.ts` rewrites src/data/db-types.ts.
import { Connection } from '../src/engine/web/database/connection'
import { nodeSqlite } from '../test-support/sqlite-engine'
import { migrations } from '../src/data/schema'

const camel = (s: string) => s.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase())

function tsType(decl: string): string {
  const t = decl.toUpperCase()
  if (t.includes('INT') || t.includes('REAL') || t.includes('NUM')) return 'number'
  if (t.includes('BLOB')) return 'Uint8Array'
  return 'string'
}

export async function dbTypesSource(): Promise<string> {
  const d = Connection.memory(await nodeSqlite())
  for (const m of migrations) for (const s of m.statements) d.run(s)
  const rels = d.query(
    "SELECT name, type FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%' ORDER BY name",
  ).values as Array<[string, string]>
  const lines = [
    '// Generated from the migrations by scripts/gen-db-types.ts; do not edit by hand.',
    "import type { Generated } from 'kysely'",
    '',
  ]
  const tables: string[] = []
  for (const [name, type] of rels) {
    const iface = camel(name).replace(/^./, (c) => c.toUpperCase()) + (type === 'view' ? 'View' : 'Table')
    tables.push(`  ${camel(name)}: ${iface}`)
    lines.push(`export interface ${iface} {`)
    const cols = d.query(`PRAGMA table_info("${name}")`).values as Array<[number, string, string, number, unknown, number]>
    const pkCount = cols.filter((c) => c[5] > 0).length
    for (const [, col, decl, notNull, dflt, pk] of cols) {
      let t = tsType(decl)
      const rowId = pk > 0 && pkCount === 1 && decl.toUpperCase() === 'INTEGER'
      if (!notNull && !pk) t += ' | null'
      if (rowId || (dflt !== null && type === 'table')) t = `Generated<${t}>`
      lines.push(`  ${camel(col)}: ${t}`)
    }
    lines.push('}', '')
  }
  lines.push('export interface DatabaseSchema {', ...tables, '}', '')
  d.close()
  return lines.join('\n')
}
