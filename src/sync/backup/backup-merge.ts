// Merging the whole tables of a backup into local data. Row ids differ between devices, so rows are
// known by their natural identity (the one the sync kinds use): a row that exists locally is kept,
// a new one gets a new row id, and references to a parent row are re-pointed to the local parent of
// the same identity. Importing the same backup again finds everything present and writes nothing.
import { queryRows, quoteIdentifier, type SqlStatement } from '../../data/sql'
import type { BackupTable, TableDump } from './backup-lists'

type Cells = Record<string, unknown>

interface ParentRef {
  /** The referring column. */
  column: string
  table: 'playlists' | 'contexts' | 'tags'
  /** The parent's natural identity column. */
  by: 'created_at' | 'name'
  /** Rows go in only with a parent this import inserted (the rows are part of the parent). */
  onlyNew?: boolean
}

interface MergeRule {
  /** Identity columns of a row; the parent's column stands for the parent's identity. */
  identity: readonly string[]
  /** Local identities: a select whose columns, in order, form the identity. */
  local: string
  /** The table's integer row id, given anew to every inserted row. */
  rowId?: boolean
  parent?: ParentRef
  /** The identity names a group of rows (a week): a group present locally is skipped whole. */
  group?: boolean
}

export const mergeRules: Readonly<Record<Exclude<BackupTable, 'settings'>, MergeRule>> = {
  rating_history: { identity: ['key', 'at'], local: 'SELECT key, at FROM rating_history', rowId: true },
  playlists: { identity: ['created_at'], local: 'SELECT created_at FROM playlists', rowId: true },
  playlist_groups: { identity: ['created_at'], local: 'SELECT created_at FROM playlist_groups', rowId: true },
  playlist_items: {
    identity: ['playlist_id', 'id'],
    local: 'SELECT NULL, NULL WHERE 0',
    rowId: true,
    parent: { column: 'playlist_id', table: 'playlists', by: 'created_at', onlyNew: true },
  },
  bookmarks: { identity: ['track_key', 'created_at'], local: 'SELECT track_key, created_at FROM bookmarks', rowId: true },
  tags: { identity: ['name'], local: 'SELECT name FROM tags', rowId: true },
  track_tags: {
    identity: ['track_key', 'tag_id'],
    local: 'SELECT tt.track_key, t.name FROM track_tags tt JOIN tags t ON t.id = tt.tag_id',
    parent: { column: 'tag_id', table: 'tags', by: 'name' },
  },
  eras: { identity: ['created_at'], local: 'SELECT created_at FROM eras', rowId: true },
  contexts: { identity: ['created_at'], local: 'SELECT created_at FROM contexts', rowId: true },
  context_intervals: {
    identity: ['context_id', 'start_at'],
    local: 'SELECT c.created_at, i.start_at FROM context_intervals i JOIN contexts c ON c.id = i.context_id',
    rowId: true,
    parent: { column: 'context_id', table: 'contexts', by: 'created_at' },
  },
  diary: { identity: ['day'], local: 'SELECT day FROM diary' },
  duels: { identity: ['a_key', 'b_key', 'at'], local: 'SELECT a_key, b_key, at FROM duels', rowId: true },
  rank_snapshots: { identity: ['week'], local: 'SELECT DISTINCT week FROM rank_snapshots', group: true },
  weekly_charts: { identity: ['week'], local: 'SELECT DISTINCT week FROM weekly_charts', group: true },
  lyrics: { identity: ['key'], local: 'SELECT key FROM lyrics' },
  dismissed: { identity: ['kind', 'key'], local: 'SELECT kind, key FROM dismissed' },
  device_profiles: { identity: ['device'], local: 'SELECT device FROM device_profiles' },
  sound_presets: { identity: ['id'], local: 'SELECT id FROM sound_presets' },
}

/** One text for a list of values, the same for local rows and file rows. */
export const identityText = (values: readonly unknown[]): string => JSON.stringify(values.map((v) => v ?? null))

async function localIdentities(sql: string): Promise<Set<string>> {
  const rows = await queryRows(sql)
  return new Set(rows.map((r) => identityText(Object.values(r))))
}

const rowCells = (dump: TableDump, row: unknown[]): Cells =>
  Object.fromEntries(dump.columns.map((c, i) => [c, row[i] ?? null]))

/**
 * Insert statements for the rows of one table that are not present locally. `parents` holds, per
 * parent table, the file's row id → identity of the file's parent rows, and `inserted` the file row
 * ids of parents this import inserts; both are filled in as parent tables are merged.
 */
export class TableMerger {
  private readonly parents = new Map<string, Map<unknown, unknown>>()
  private readonly inserted = new Map<string, Set<unknown>>()

  async statements(table: Exclude<BackupTable, 'settings'>, dump: TableDump): Promise<SqlStatement[]> {
    const rule = mergeRules[table]
    const seen = await localIdentities(rule.local)
    const localGroups = rule.group ? new Set(seen) : null
    const idCol = rule.rowId ? 'id' : null
    const parentIds = rule.parent ? (this.parents.get(rule.parent.table) ?? new Map<unknown, unknown>()) : null
    const newParents = rule.parent?.onlyNew ? (this.inserted.get(rule.parent.table) ?? new Set<unknown>()) : null
    const ownIds = new Map<unknown, unknown>()
    const ownInserted = new Set<unknown>()
    const columns = dump.columns.filter((c) => c !== idCol)
    const out: SqlStatement[] = []

    for (const row of dump.rows) {
      const cells = rowCells(dump, row)
      let parentIdentity: unknown = null
      if (rule.parent && parentIds) {
        const ref = cells[rule.parent.column]
        if (!parentIds.has(ref) || (newParents && !newParents.has(ref))) continue
        parentIdentity = parentIds.get(ref)
      }
      const identity = identityText(
        rule.identity.map((c) => (rule.parent && c === rule.parent.column ? parentIdentity : cells[c])),
      )
      if (idCol) ownIds.set(cells[idCol], cells[rule.identity[0]])
      if (localGroups ? localGroups.has(identity) : seen.has(identity)) continue
      if (!localGroups) seen.add(identity)
      if (idCol) ownInserted.add(cells[idCol])
      out.push(insertRow(table, columns, cells, rule.parent, parentIdentity))
    }

    if (idCol) {
      this.parents.set(table, ownIds)
      this.inserted.set(table, ownInserted)
    }
    return out
  }
}

function insertRow(table: string, columns: readonly string[], cells: Cells, parent: ParentRef | undefined, parentIdentity: unknown): SqlStatement {
  const params: unknown[] = []
  const values = columns.map((c) => {
    if (parent && c === parent.column) {
      params.push(parentIdentity)
      return `(SELECT id FROM ${parent.table} WHERE ${parent.by} = ? ORDER BY id LIMIT 1)`
    }
    params.push(cells[c] ?? null)
    return '?'
  })
  return {
    sql: `INSERT OR IGNORE INTO ${table} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${values.join(', ')})`,
    params,
  }
}
