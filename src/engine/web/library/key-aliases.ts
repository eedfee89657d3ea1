// Moving everything that names a track from an old key to its new one, by the rows of `key_aliases`.

/** Every table column that holds a track key, besides `tracks.key` itself. */
export const keyAliasPairs: ReadonlyArray<readonly [table: string, column: string]> = [
  ['track_user', 'key'],
  ['play_events', 'track_key'],
  ['rating_history', 'key'],
  ['playlist_items', 'track_key'],
  ['bookmarks', 'track_key'],
  ['track_tags', 'track_key'],
  ['duels', 'a_key'],
  ['duels', 'b_key'],
  ['rank_snapshots', 'track_key'],
  ['weekly_charts', 'track_key'],
  ['analysis', 'key'],
  ['track_neighbors', 'key'],
  ['track_neighbors', 'other'],
  ['lyrics', 'key'],
  ['dismissed', 'key'],
  ['track_covers', 'key'],
]

function repoint(table: string, column: string): string {
  return (
    `UPDATE OR IGNORE ${table} SET ${column} = (SELECT new FROM key_aliases WHERE old = ${table}.${column}) ` +
    `WHERE ${column} IN (SELECT old FROM key_aliases)`
  )
}

/** The user rows of a new key together with those of every old key that points to it. */
const CANDIDATES = 'c.key = track_user.key OR c.key IN (SELECT old FROM key_aliases WHERE new = track_user.key)'
const OLD_ONLY = 'c.key IN (SELECT old FROM key_aliases WHERE new = track_user.key)'

/**
 * A new key that already had user data keeps an old key's row beside it (its re-pointing was
 * ignored): both are merged into the new key's row, the newest rating decision winning, the
 * earliest favourite time, every note, the sum of duels, and the old row's settings where the new
 * row has none.
 */
const MERGE_USER_ROWS = `UPDATE track_user SET
  (rating, rated_at, rank_score) = (SELECT c.rating, c.rated_at, c.rank_score FROM track_user c WHERE ${CANDIDATES}
    ORDER BY c.rated_at IS NULL, c.rated_at DESC, c.key = track_user.key DESC LIMIT 1),
  favorite_at = (SELECT MIN(c.favorite_at) FROM track_user c WHERE ${CANDIDATES}),
  note = (SELECT group_concat(n, char(10)) FROM (SELECT DISTINCT c.note AS n FROM track_user c
    WHERE (${CANDIDATES}) AND trim(c.note) <> '' ORDER BY c.key = track_user.key DESC)),
  duels = (SELECT SUM(c.duels) FROM track_user c WHERE ${CANDIDATES}),
  overrides = COALESCE(overrides, (SELECT c.overrides FROM track_user c WHERE ${OLD_ONLY} AND c.overrides IS NOT NULL)),
  trim_start_ms = COALESCE(trim_start_ms, (SELECT c.trim_start_ms FROM track_user c WHERE ${OLD_ONLY} AND c.trim_start_ms IS NOT NULL)),
  trim_end_ms = COALESCE(trim_end_ms, (SELECT c.trim_end_ms FROM track_user c WHERE ${OLD_ONLY} AND c.trim_end_ms IS NOT NULL)),
  custom_art = COALESCE(custom_art, (SELECT c.custom_art FROM track_user c WHERE ${OLD_ONLY} AND c.custom_art IS NOT NULL)),
  gain_offset_db = COALESCE(NULLIF(gain_offset_db, 0), (SELECT c.gain_offset_db FROM track_user c WHERE ${OLD_ONLY} AND c.gain_offset_db <> 0), 0),
  no_shuffle = (SELECT MAX(c.no_shuffle) FROM track_user c WHERE ${CANDIDATES}),
  updated_at = MAX(updated_at, (SELECT MAX(c.updated_at) FROM track_user c WHERE ${OLD_ONLY}),
    (SELECT MAX(at) FROM key_aliases WHERE new = track_user.key))
WHERE key IN (SELECT a.new FROM key_aliases a JOIN track_user o ON o.key = a.old)`

const DROP_MERGED_USER_ROWS = `DELETE FROM track_user WHERE key IN (SELECT a.old FROM key_aliases a JOIN track_user n ON n.key = a.new)`

/** The statements of the key migration, in order; each covers every row of `key_aliases`. */
export function keyAliasStatements(): string[] {
  const [userPair, ...rest] = keyAliasPairs
  return [
    repoint(...userPair),
    MERGE_USER_ROWS,
    DROP_MERGED_USER_ROWS,
    ...rest.map(([table, column]) => repoint(table, column)),
    repoint('tracks', 'key'),
    'DELETE FROM tracks WHERE key IN (SELECT old FROM key_aliases)',
  ]
}
