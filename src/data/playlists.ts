// Playlist rows, their items and groups in the database.
import { queryRows, runBatch, executeStatement, type SqlStatement } from './sql'
import { keySlices, placeholders } from '../lib/key-lists'
import type { Playlist, PlaylistGroup, Renumbering } from './playlist-positions'

export interface PlaylistItem {
  id: number
  trackKey: string
  pos: number
  transition: string | null
  addedAt: number
}

/**
 * Needs the items table aliased as `i`. It drops items whose track is absent from `tracks`, marked
 * missing or hidden. It already contains the WHERE, so a query can follow it only with AND
 * conditions or later clauses such as GROUP BY.
 */
const PRESENT_ITEM =
  'JOIN tracks t ON t.key = i.track_key AND t.missing_since IS NULL ' +
  "WHERE NOT EXISTS (SELECT 1 FROM dismissed d WHERE d.kind = 'hidden' AND d.key = i.track_key)"

/**
 * The left join keeps playlists with nothing to count, and COALESCE turns their null into 0.
 * `count` covers only items that pass PRESENT_ITEM, so it can be lower than the number of rows
 * loadPlaylistItems returns. Rows of equal `pos` come latest update first, and the stable sort in
 * buildPlaylistTree keeps that order.
 */
export function loadPlaylistRows(): Promise<Playlist[]> {
  return queryRows<Playlist>(
    'SELECT p.id AS id, p.name AS name, p.kind AS kind, p.rules AS rules, p.note AS note, p.cover AS cover, ' +
      'p.created_at AS createdAt, p.updated_at AS updatedAt, p.pos AS pos, p.group_at AS groupAt, p.pin_pos AS pinPos, ' +
      'COALESCE(c.n, 0) AS count FROM playlists p LEFT JOIN (SELECT i.playlist_id AS pid, COUNT(*) AS n ' +
      `FROM playlist_items i ${PRESENT_ITEM} GROUP BY i.playlist_id) c ON c.pid = p.id ` +
      'ORDER BY p.pos ASC, p.updated_at DESC',
  )
}

export function loadGroupRows(): Promise<PlaylistGroup[]> {
  return queryRows<PlaylistGroup>(
    'SELECT id, name, pos, created_at AS createdAt, updated_at AS updatedAt FROM playlist_groups ORDER BY pos, created_at',
  )
}

export function loadPlaylistItems(id: number): Promise<PlaylistItem[]> {
  return queryRows<PlaylistItem>(
    'SELECT id, track_key AS trackKey, pos, transition, added_at AS addedAt FROM playlist_items WHERE playlist_id = ? ORDER BY pos, id',
    [id],
  )
}

/** Creates a playlist above everything in the root; returns its id. */
export async function createPlaylist(name: string, kind: string, rules: string | null, now: number = Date.now()): Promise<number> {
  const [row] = await queryRows<{ p: number | null; g: number | null }>(
    'SELECT (SELECT MIN(pos) FROM playlists) AS p, (SELECT MIN(pos) FROM playlist_groups) AS g',
  )
  // An empty table has a null minimum, which counts as 0, so the very first playlist lands at -1.
  // With minimums of 0.5 and -2 the new one gets -3.
  const pos = Math.min(row?.p ?? 0, row?.g ?? 0) - 1
  const { lastId } = await executeStatement(
    'INSERT INTO playlists (name, kind, rules, sort, cover, note, created_at, updated_at, pos, group_at, pin_pos) ' +
      'VALUES (?, ?, ?, NULL, NULL, NULL, ?, ?, ?, NULL, NULL)',
    [name, kind, rules, now, now, pos],
  )
  return lastId
}

/**
 * Adds the keys not yet in the playlist, each once, after its last item; returns how many. Each
 * item's place is read by its own insert, so edits sent while this one is on its way cannot give two
 * items one place or add a key twice.
 */
export async function addTracksToPlaylist(id: number, keys: readonly string[], now: number = Date.now()): Promise<number> {
  // This first look lets a call with nothing new return before `updated_at` changes; the inserts
  // still check for themselves.
  const present = new Set((await loadPlaylistItems(id)).map((i) => i.trackKey))
  const fresh = [...new Set(keys)].filter((k) => !present.has(k))
  if (fresh.length === 0) return 0
  // With a highest place of 7, two new keys get 8 and 9, because the second insert sees the first;
  // an empty playlist starts at 1. Parameters are bound by position, so the id and the key are
  // repeated.
  const statements: SqlStatement[] = fresh.map((key) => ({
    sql:
      'INSERT INTO playlist_items (playlist_id, pos, track_key, transition, added_at) ' +
      'SELECT ?, COALESCE((SELECT MAX(pos) FROM playlist_items WHERE playlist_id = ?), 0) + 1, ?, NULL, ? ' +
      'WHERE NOT EXISTS (SELECT 1 FROM playlist_items WHERE playlist_id = ? AND track_key = ?)',
    params: [id, id, key, now, id, key],
  }))
  statements.push(touch(id, now))
  const results = await runBatch(statements)
  // The last result belongs to `touch` and is cut off. An insert that finds its key already there
  // changes no row and adds 0.
  return results.slice(0, fresh.length).reduce((n, r) => n + r.changes, 0)
}

const touch = (id: number, now: number): SqlStatement => ({ sql: 'UPDATE playlists SET updated_at = ? WHERE id = ?', params: [now, id] })

/** Sets some columns of a playlist together with its `updated_at`. */
export function updatePlaylist(id: number, fields: Record<string, unknown>, now: number = Date.now()): SqlStatement {
  const columns = Object.keys(fields)
  // Column names cannot be bound as parameters and go into the SQL text, so a name with anything
  // but lowercase letters and underscores throws before a statement is built.
  for (const c of columns) if (!/^[a-z_]+$/.test(c)) throw new Error(`bad column ${c}`)
  return {
    sql: `UPDATE playlists SET ${columns.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
    params: [...columns.map((c) => fields[c]), now, id],
  }
}

export async function renamePlaylist(id: number, name: string, now: number = Date.now()): Promise<void> {
  const trimmed = name.trim()
  if (!trimmed) return
  await runBatch([updatePlaylist(id, { name: trimmed }, now)])
}

export async function setPlaylistRules(id: number, rules: string | null, now: number = Date.now()): Promise<void> {
  await runBatch([updatePlaylist(id, { rules }, now)])
}

export async function setItemTransition(itemId: number, transition: string | null): Promise<void> {
  await executeStatement('UPDATE playlist_items SET transition = ? WHERE id = ?', [transition, itemId])
}

/**
 * Leaves a gap in `pos`, which does not matter to loadPlaylistItems because it only sorts by it.
 */
export async function deletePlaylistItem(itemId: number): Promise<void> {
  await executeStatement('DELETE FROM playlist_items WHERE id = ?', [itemId])
}

export async function reorderPlaylistItems(id: number, itemIds: readonly number[], now: number = Date.now()): Promise<void> {
  // Places run from 1 in the order given, and items not listed keep their old ones, so the caller
  // has to pass the full order. The `playlist_id` condition keeps an id from another playlist from
  // being moved.
  const statements: SqlStatement[] = itemIds.map((itemId, i) => ({
    sql: 'UPDATE playlist_items SET pos = ? WHERE id = ? AND playlist_id = ?',
    params: [i + 1, itemId, id],
  }))
  statements.push(touch(id, now))
  await runBatch(statements)
}

/** Writes only the given items' new positions, in one batch with the playlist's `updated_at`. */
export async function setItemPositions(id: number, changes: readonly { id: number; pos: number }[], now: number = Date.now()): Promise<void> {
  // With nothing to write, `updated_at` stays as it is too.
  if (changes.length === 0) return
  const statements: SqlStatement[] = changes.map((c) => ({
    sql: 'UPDATE playlist_items SET pos = ? WHERE id = ? AND playlist_id = ?',
    params: [c.pos, c.id, id],
  }))
  statements.push(touch(id, now))
  await runBatch(statements)
}

export async function removeTracksFromPlaylists(keys: readonly string[]): Promise<void> {
  const statements = keySlices(keys).map((slice) => ({
    sql: `DELETE FROM playlist_items WHERE track_key IN (${placeholders(slice.length)})`,
    params: slice,
  }))
  if (statements.length) await runBatch(statements)
}

/** Per playlist id, how many of the distinct keys it holds. */
export async function playlistCountsForTracks(keys: readonly string[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  for (const slice of keySlices(keys, 500)) {
    const rows = await queryRows<{ id: number; n: number }>(
      'SELECT playlist_id AS id, COUNT(DISTINCT track_key) AS n FROM playlist_items ' +
        `WHERE track_key IN (${placeholders(slice.length)}) GROUP BY playlist_id`,
      slice,
    )
    // One playlist can come back from several slices, so its counts are added up: 3 from one slice
    // and 2 from the next make 5.
    for (const r of rows) out.set(r.id, (out.get(r.id) ?? 0) + r.n)
  }
  return out
}

/** Moves a group's playlists into its place in the root, in order, and deletes the group. */
export async function ungroupPlaylists(createdAt: number, now: number = Date.now()): Promise<void> {
  const [group] = await queryRows<{ pos: number | null }>('SELECT pos FROM playlist_groups WHERE created_at = ?', [createdAt])
  const g = group?.pos ?? 0
  const members = await queryRows<{ id: number }>('SELECT id FROM playlists WHERE group_at = ? ORDER BY pos, id', [createdAt])
  const n = members.length
  // The members are spread strictly between g and g + 1. For a group at 4 with three playlists
  // that gives 4.25, 4.5 and 4.75, so they keep their order and stay ahead of a root node at 5.
  const statements: SqlStatement[] = members.map((m, i) => updatePlaylist(m.id, { group_at: null, pos: g + (i + 1) / (n + 1) }, now))
  // Shares a batch with the moves, so the group's row and its members' `group_at` are changed
  // together.
  statements.push({ sql: 'DELETE FROM playlist_groups WHERE created_at = ?', params: [createdAt] })
  await runBatch(statements)
}

/** Statements that give a renumbered zone its new positions. */
export function renumberStatements(renumber: Renumbering | undefined, now: number = Date.now()): SqlStatement[] {
  if (!renumber) return []
  return renumber.positions.map(({ key, pos }) => {
    // Both key kinds have a two-character prefix: `p:12` yields playlist id 12, while the number
    // after `g:` is the group's `created_at`, hence the different WHERE column below.
    const id = Number(key.slice(2))
    if (key.startsWith('g:')) {
      return { sql: 'UPDATE playlist_groups SET pos = ?, updated_at = ? WHERE created_at = ?', params: [pos, now, id] }
    }
    // In the pinned zone the numbers are pin places; writing them to `pos` would lose the place a
    // playlist returns to once unpinned. The moved entry is not among these positions, so its own
    // new place has to be written separately.
    return updatePlaylist(id, renumber.zone === 'pinned' ? { pin_pos: pos } : { pos }, now)
  })
}
