// The catalogue of synced kinds: one entry per kind of entity, with its tables, seeds and apply rules,
// and the order in which pulled kinds are applied.
import type { SqlStatement } from '../../engine/core'
import { translate } from '../../i18n/translate'
import {
  eidAt, eidInt, eidPair, isDeletion, keyFromText, keyFromTextAt, keyFromTime, malformed, pick, pulledData, pulledKey, pulledValue, requireInRange, requireValues, tableSyncKind, type Cell, type EngineKindName, type SyncData, type SyncKind, type SyncKindName,
} from './sync-kind-model'

/**
 * Builds a `trackKeys` reader for kinds whose track is held in one column. A value that is not
 * text gives an empty list rather than an error, so with `keyOf('key')` the data `{ key: 'a' }`
 * yields `['a']` and `{ key: 5 }` yields `[]`.
 */
const keyOf = (col: string) => (data: SyncData): string[] => (typeof data[col] === 'string' ? [data[col] as string] : [])

/** Context intervals: named by their context's creation time and their start. */
const contextIntervalKind: SyncKind = {
  kind: 'ctxi',
  seed:
    "SELECT c.created_at || '@' || i.start_at AS eid, COALESCE(i.end_at, i.start_at) AS at FROM context_intervals i JOIN contexts c ON c.id = i.context_id",
  required: [],
  // The id is the one the seed builds, so `1000@2000` means the interval starting at 2000 in the
  // context created at 1000. An id that does not parse gives null, just as a missing row does, so
  // a caller cannot tell the two apart.
  async read(db, eid) {
    const key = eidAt(eid)
    const context = key ? eidInt(key[0]) : null
    if (!key || context === null) return null
    const [row] = await db.all(
      'SELECT c.created_at AS context, i.start_at, i.end_at FROM context_intervals i JOIN contexts c ON c.id = i.context_id WHERE c.created_at = ? AND i.start_at = ? LIMIT 1',
      [context, key[1]],
    )
    return row ? pick(row, ['context', 'start_at', 'end_at']) : null
  },
  // Only builds the statements; nothing touches the database here. Unlike `read`, it treats a bad
  // id as an error, because a change that cannot be placed must not be turned into SQL.
  apply(change) {
    const key = typeof change.id === 'string' ? eidAt(change.id) : null
    const context = key ? eidInt(key[0]) : null
    if (!key || context === null) malformed('bad entity id')
    const start = key[1]
    // Holds two placeholders, the context's creation time first and the start second. Each
    // statement that embeds it has to list its parameters in that order.
    const match = 'context_id IN (SELECT id FROM contexts WHERE created_at = ?) AND start_at = ?'
    // Removes the interval alone; the context row stays, even if this was its last interval.
    if (isDeletion(change)) return [{ sql: `DELETE FROM context_intervals WHERE ${match}`, params: [context, start] }]
    const end = pulledValue(pulledData(change), 'end_at')
    requireInRange('context_intervals', 'start_at', start)
    requireInRange('context_intervals', 'end_at', end)
    // The order matters. The context is created first if it is unknown, under a generic title,
    // since the last insert looks up its id and would otherwise store none. The update then
    // handles an interval that exists and the insert one that does not. For `1000@2000` ending at
    // 2500, a first run inserts the interval and a repeated run only sets `end_at` to 2500 again,
    // so applying a change twice adds no second row.
    return [
      {
        sql: 'INSERT INTO contexts (title, created_at) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM contexts WHERE created_at = ?)',
        params: [translate('Контекст'), context, context],
      },
      { sql: `UPDATE context_intervals SET end_at = ? WHERE ${match}`, params: [end, context, start] },
      {
        sql:
          'INSERT INTO context_intervals (context_id, start_at, end_at) SELECT (SELECT id FROM contexts WHERE created_at = ? ORDER BY id LIMIT 1), ?, ? ' +
          `WHERE NOT EXISTS (SELECT 1 FROM context_intervals WHERE ${match})`,
        params: [context, start, end, context, start],
      },
    ]
  },
}

/**
 * Serves both directions: `read` sends these columns and `apply` writes them. The cover is left
 * out on purpose of the list, as it is synced by `playlistCoverKind`, so a playlist change never
 * overwrites it.
 */
const playlistCols = ['name', 'kind', 'rules', 'sort', 'note', 'created_at', 'updated_at', 'pos', 'group_at', 'pin_pos'] as const
const playlistRequired = ['name', 'kind', 'updated_at'] as const
type ItemTriple = [string, string | null, number]

/**
 * Checks the pulled list before any SQL is built from it, so one bad item refuses the whole change
 * instead of leaving a playlist half filled. An empty list is valid and means a playlist without
 * items.
 */
function itemTriples(data: SyncData): ItemTriple[] {
  const items = data.items
  if (!Array.isArray(items)) malformed('items is not a list')
  return items.map((item: unknown) => {
    if (!Array.isArray(item)) malformed('item is not a triple')
    const [key, transition, addedAt] = item as unknown[]
    if (typeof key !== 'string' || key === '') malformed('item without a track key')
    if (transition !== null && transition !== undefined && typeof transition !== 'string') malformed('item transition is not text')
    if (typeof addedAt !== 'number' || !Number.isFinite(addedAt)) malformed('item without a time')
    // A transition that was not sent is stored like an explicit null: `['a', undefined, 5]`
    // becomes `['a', null, 5]`.
    return [key, (transition as string | null | undefined) ?? null, addedAt]
  })
}

/** A playlist with its items, as one entity named by its creation time. */
const playlistKind: SyncKind = {
  kind: 'playlist',
  seed: 'SELECT CAST(created_at AS TEXT) AS eid, updated_at AS at FROM playlists',
  required: playlistRequired,
  async read(db, eid) {
    const created = eidInt(eid)
    if (created === null) return null
    const [row] = await db.all('SELECT * FROM playlists WHERE created_at = ? LIMIT 1', [created])
    if (!row) return null
    // Positions are not sent; the place in the list carries them, and `apply` numbers the items
    // anew. Ordering by `id` after `pos` keeps items with equal positions in a stable order.
    const items = await db.all('SELECT track_key, transition, added_at FROM playlist_items WHERE playlist_id = ? ORDER BY pos, id', [row.id])
    return { ...pick(row, playlistCols), items: items.map((i) => [i.track_key, i.transition ?? null, i.added_at]) }
  },
  // Items are replaced as a whole, not merged: the pulled list becomes the playlist's complete
  // contents.
  apply(change) {
    const [created] = pulledKey(change, keyFromTime) as [number]
    const ofPlaylist = 'playlist_id IN (SELECT id FROM playlists WHERE created_at = ?)'
    if (isDeletion(change)) {
      // Items go first, because their condition finds the playlist by its creation time. Once the
      // playlist row was gone, that subquery would match nothing.
      return [
        { sql: `DELETE FROM playlist_items WHERE ${ofPlaylist}`, params: [created] },
        { sql: 'DELETE FROM playlists WHERE created_at = ?', params: [created] },
      ]
    }
    const data = pulledData(change)
    // The creation time is taken from the entity's id and not from the data, so the row written is
    // the one the id names even if the data says otherwise.
    const valueOf = (col: string): Cell => (col === 'created_at' ? created : pulledValue(data, col))
    requireValues(playlistRequired, valueOf)
    // Checks every column, including those the change leaves out, since the insert further down
    // writes all of them.
    for (const col of playlistCols) requireInRange('playlists', col, valueOf(col))
    const items = itemTriples(data)
    for (const [, , addedAt] of items) requireInRange('playlist_items', 'added_at', addedAt)
    // Only columns that the change carries are updated, so one that the sender left out keeps its
    // local value. The creation time is skipped because it is the key in the WHERE clause.
    const present = playlistCols.filter((c) => c !== 'created_at' && c in data)
    const statements: SqlStatement[] = []
    // Without a column to set, the UPDATE would have an empty SET list, which is not valid SQL.
    if (present.length > 0) {
      statements.push({
        sql: `UPDATE playlists SET ${present.map((c) => `${c} = ?`).join(', ')} WHERE created_at = ?`,
        params: [...present.map(valueOf), created],
      })
    }
    // The insert takes effect only where the update found no row. After it the playlist exists, so
    // the item inserts can look up its id. The old items must be deleted before the new ones go
    // in, or both sets would remain. With items `a` and `b`, the new rows get `pos` 0 and 1 from
    // their index.
    statements.push(
      {
        sql:
          `INSERT INTO playlists (${playlistCols.join(', ')}) SELECT ${playlistCols.map(() => '?').join(', ')} ` +
          'WHERE NOT EXISTS (SELECT 1 FROM playlists WHERE created_at = ?)',
        params: [...playlistCols.map(valueOf), created],
      },
      { sql: `DELETE FROM playlist_items WHERE ${ofPlaylist}`, params: [created] },
      ...items.map(([key, transition, addedAt], pos) => ({
        sql:
          'INSERT INTO playlist_items (playlist_id, pos, track_key, transition, added_at) ' +
          'SELECT (SELECT id FROM playlists WHERE created_at = ? ORDER BY id LIMIT 1), ?, ?, ?, ?',
        params: [created, pos, key, transition, addedAt],
      })),
    )
    return statements
  },
  // More lenient than `itemTriples`: entries of the wrong shape are skipped, not refused. `[['a',
  // null, 1], 'x', [5]]` yields just `['a']`.
  trackKeys: (data) => (Array.isArray(data.items) ? data.items.map((i) => (Array.isArray(i) ? i[0] : null)).filter((k): k is string => typeof k === 'string') : []),
}

/** A playlist's cover picture; on the wire it travels as the picture itself. */
const playlistCoverKind: SyncKind = {
  kind: 'pcover',
  media: true,
  seed: 'SELECT CAST(created_at AS TEXT) AS eid, updated_at AS at FROM playlists WHERE cover IS NOT NULL',
  required: [],
  async read(db, eid) {
    const created = eidInt(eid)
    if (created === null) return null
    const [row] = await db.all('SELECT cover FROM playlists WHERE created_at = ? LIMIT 1', [created])
    // A playlist without a cover reads as null, the same as no playlist at all. The column is
    // `cover`, but the synced field is named `art`.
    return row && row.cover !== null && row.cover !== undefined ? { art: row.cover } : null
  },
  // Both statements are plain updates, so a cover for an unknown playlist changes nothing. That is
  // why `playlist` stands before `pcover` in `syncKindOrder`.
  apply(change) {
    const [created] = pulledKey(change, keyFromTime)
    // Deleting this entity empties the column and leaves the playlist itself in place.
    if (isDeletion(change)) return [{ sql: 'UPDATE playlists SET cover = NULL WHERE created_at = ?', params: [created] }]
    const art = pulledValue(pulledData(change), 'art')
    // A change without a picture yields no statements, so the present cover is kept. Only a
    // deletion clears it.
    if (typeof art !== 'string' || art === '') return []
    return [{ sql: 'UPDATE playlists SET cover = ? WHERE created_at = ?', params: [art, created] }]
  },
}

/**
 * The sequence here is not the order of applying; `syncKindOrder` sets that, and it also names
 * `card` and `pref`, which have no entry in this list. In a table entry the seed and `fromEid` are
 * two halves of one format: the seed joins the `where` columns into an id and `fromEid` splits it
 * back into values in the same order. Changing one without the other breaks the lookup.
 */
export const syncKinds: readonly SyncKind[] = [
  tableSyncKind({
    kind: 'track',
    table: 'track_user',
    cols: ['key', 'rating', 'rated_at', 'rank_score', 'duels', 'favorite_at', 'note', 'overrides', 'trim_start_ms', 'trim_end_ms', 'gain_offset_db', 'no_shuffle', 'updated_at'],
    where: ['key'],
    fromEid: keyFromText,
    seed: 'SELECT key AS eid, updated_at AS at FROM track_user',
    trackKeys: keyOf('key'),
    required: ['duels', 'gain_offset_db', 'no_shuffle', 'updated_at'],
  }),
  tableSyncKind({
    kind: 'play',
    table: 'play_events',
    cols: ['track_key', 'started_at', 'ended_at', 'tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms', 'pos_start_ms', 'pos_end_ms', 'duration_ms', 'end_reason', 'counted', 'source_type', 'source_id', 'output'],
    where: ['track_key', 'started_at'],
    fromEid: keyFromTextAt,
    seed:
      "SELECT track_key || '@' || started_at AS eid, COALESCE(ended_at, started_at) AS at FROM play_events WHERE end_reason IS NOT NULL",
    readFilter: 'finished',
    trackKeys: keyOf('track_key'),
    required: ['tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms', 'duration_ms', 'counted'],
  }),
  tableSyncKind({
    kind: 'rate',
    table: 'rating_history',
    cols: ['key', 'rating', 'at'],
    where: ['key', 'at'],
    fromEid: keyFromTextAt,
    seed: "SELECT key || '@' || at AS eid, at FROM rating_history",
    required: [],
  }),
  tableSyncKind({
    kind: 'duel',
    table: 'duels',
    cols: ['a_key', 'b_key', 'result', 'at'],
    where: ['a_key', 'b_key', 'at'],
    // This id nests two formats, so the time is split off before the pair: `a|b@50` gives `a|b`
    // and 50, then `['a', 'b', 50]`, in the order of `where`. If either step fails the result is
    // null.
    fromEid: (eid) => {
      const parts = eidAt(eid)
      const pair = parts ? eidPair(parts[0]) : null
      return parts && pair ? [...pair, parts[1]] : null
    },
    seed: "SELECT a_key || '|' || b_key || '@' || at AS eid, at FROM duels",
    required: ['result'],
  }),
  tableSyncKind({
    kind: 'mark',
    table: 'bookmarks',
    cols: ['track_key', 'position_ms', 'end_ms', 'title', 'color', 'kind', 'note', 'created_at'],
    where: ['track_key', 'created_at'],
    fromEid: keyFromTextAt,
    seed: "SELECT track_key || '@' || created_at AS eid, created_at AS at FROM bookmarks",
    trackKeys: keyOf('track_key'),
    required: ['position_ms', 'title', 'kind'],
  }),
  tableSyncKind({
    kind: 'era',
    table: 'eras',
    cols: ['title', 'kind', 'start_day', 'end_day', 'color', 'note', 'created_at'],
    where: ['created_at'],
    fromEid: keyFromTime,
    seed: 'SELECT CAST(created_at AS TEXT) AS eid, created_at AS at FROM eras',
    required: ['title', 'kind', 'start_day', 'end_day'],
  }),
  tableSyncKind({
    kind: 'ctx',
    table: 'contexts',
    cols: ['title', 'icon', 'color', 'rules', 'created_at'],
    where: ['created_at'],
    fromEid: keyFromTime,
    seed: 'SELECT CAST(created_at AS TEXT) AS eid, created_at AS at FROM contexts',
    required: ['title'],
  }),
  contextIntervalKind,
  playlistKind,
  tableSyncKind({
    kind: 'pgroup',
    table: 'playlist_groups',
    cols: ['name', 'pos', 'created_at', 'updated_at'],
    where: ['created_at'],
    fromEid: keyFromTime,
    seed: 'SELECT CAST(created_at AS TEXT) AS eid, updated_at AS at FROM playlist_groups',
    required: ['name', 'updated_at'],
  }),
  playlistCoverKind,
  tableSyncKind({
    kind: 'diary',
    table: 'diary',
    cols: ['day', 'mood', 'note', 'updated_at'],
    where: ['day'],
    fromEid: keyFromText,
    seed: 'SELECT day AS eid, updated_at AS at FROM diary',
    required: ['updated_at'],
  }),
  tableSyncKind({
    kind: 'lyric',
    table: 'lyrics',
    cols: ['key', 'text', 'updated_at'],
    where: ['key'],
    fromEid: keyFromText,
    seed: 'SELECT key AS eid, updated_at AS at FROM lyrics',
    required: ['text', 'updated_at'],
  }),
  tableSyncKind({
    kind: 'dismiss',
    table: 'dismissed',
    cols: ['kind', 'key', 'at'],
    where: ['kind', 'key'],
    fromEid: eidPair,
    seed: "SELECT kind || '|' || key AS eid, at FROM dismissed",
    required: ['at'],
  }),
  tableSyncKind({
    kind: 'spreset',
    table: 'sound_presets',
    cols: ['id', 'name', 'data', 'pos', 'updated_at'],
    where: ['id'],
    fromEid: keyFromText,
    seed: 'SELECT id AS eid, updated_at AS at FROM sound_presets',
    required: ['name', 'data', 'updated_at'],
  }),
]

/** The order in which pulled changes are applied. */
export const syncKindOrder: readonly (SyncKindName | EngineKindName)[] = [
  'card',
  'track',
  'ctx',
  'ctxi',
  'era',
  'pgroup',
  'playlist',
  'pcover',
  'mark',
  'play',
  'rate',
  'duel',
  'diary',
  'lyric',
  'dismiss',
  'spreset',
  'pref',
]
