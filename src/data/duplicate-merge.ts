// Folding duplicate tracks into one kept key: history, marks, charts and playlist entries move to it,
// the user data is merged, and the folded tracks are hidden.
import { queryRows, runBatch, type SqlStatement } from './sql'
import { keySlices, placeholders } from '../lib/key-lists'

/**
 * One `track_user` row, with its columns already renamed by the aliases in the query of userRows.
 */
interface UserRow {
  key: string
  rating: number | null
  favoriteAt: number | null
  rankScore: number | null
  duels: number | null
  note: string | null
}

/**
 * The values written to the kept key's row; unlike in a stored row, duels is a plain sum and never
 * null.
 */
export interface MergedUserData {
  rating: number | null
  rankScore: number | null
  duels: number
  favoriteAt: number | null
  note: string | null
}

/** The kept key's user data after folding in the others (rows in any order; `keep` names the kept one). */
export function mergeUserData(keep: string, rows: readonly UserRow[]): MergedUserData {
  const kept = rows.find((r) => r.key === keep)
  let best: UserRow | null = null
  // The strict comparison keeps the earlier row on a tie, so between equal ratings the row order
  // decides whose rank score is taken.
  for (const r of rows) if (r.rating !== null && (best === null || r.rating > best.rating!)) best = r
  // Rating and rank score must come from the same row. A rated kept row supplies both, even when
  // its score is null; otherwise both come from the best-rated row.
  const keptRated = kept !== undefined && kept.rating !== null
  const favorites = rows.map((r) => r.favoriteAt).filter((v): v is number => v !== null)
  // Puts the kept row first so that its note leads the joined text, whatever order the database
  // returned.
  const ordered = kept ? [kept, ...rows.filter((r) => r !== kept)] : [...rows]
  const notes = ordered.map((r) => r.note).filter((n): n is string => !!n && n.trim() !== '')
  return {
    rating: keptRated ? kept.rating : (best?.rating ?? null),
    rankScore: keptRated ? kept.rankScore : (best?.rankScore ?? null),
    duels: rows.reduce((sum, r) => sum + (r.duels ?? 0), 0),
    favoriteAt: favorites.length ? Math.min(...favorites) : null,
    note: notes.length ? notes.join('\n') : null,
  }
}

async function userRows(keys: string[]): Promise<UserRow[]> {
  const out: UserRow[] = []
  // The IN list binds one parameter per key, so long lists are split over several queries. Keys
  // without a `track_user` row are simply absent from the result.
  for (const slice of keySlices(keys)) {
    out.push(...await queryRows<UserRow>(
      'SELECT key, rating, favorite_at AS favoriteAt, rank_score AS rankScore, duels, note ' +
        `FROM track_user WHERE key IN (${placeholders(slice.length)})`,
      slice,
    ))
  }
  return out
}

/** Statements that move every reference of `from` to `keep`, never leaving a key twice in one playlist or chart week. */
function repointStatements(keep: string, from: string): SqlStatement[] {
  // Matches the placeholder order of SET then WHERE; the DELETE statements need the reverse, the
  // folded key first.
  const p = [keep, from]
  // Order matters: in charts and playlists the folded key's rows are deleted where keep is already
  // present, and the rest are renamed after that. Renaming first would leave keep twice in a week
  // or playlist. Tags rely on OR IGNORE instead, so a tag both tracks have leaves the folded key's
  // row in place.
  return [
    { sql: 'UPDATE play_events SET track_key = ? WHERE track_key = ?', params: p },
    { sql: 'UPDATE bookmarks SET track_key = ? WHERE track_key = ?', params: p },
    { sql: 'UPDATE rating_history SET key = ? WHERE key = ?', params: p },
    {
      sql: 'DELETE FROM weekly_charts WHERE track_key = ? AND week IN (SELECT week FROM weekly_charts WHERE track_key = ?)',
      params: [from, keep],
    },
    { sql: 'UPDATE weekly_charts SET track_key = ? WHERE track_key = ?', params: p },
    {
      sql: 'DELETE FROM playlist_items WHERE track_key = ? AND playlist_id IN (SELECT playlist_id FROM playlist_items WHERE track_key = ?)',
      params: [from, keep],
    },
    { sql: 'UPDATE playlist_items SET track_key = ? WHERE track_key = ?', params: p },
    { sql: 'UPDATE OR IGNORE track_tags SET track_key = ? WHERE track_key = ?', params: p },
  ]
}

export async function mergeDuplicates(keep: string, others: readonly string[], now: number = Date.now()): Promise<void> {
  // A repeated key would be processed twice, and the kept key in this list would end up hidden, so
  // both are removed along with empty keys.
  const folded = [...new Set(others)].filter((k) => k && k !== keep)
  if (folded.length === 0) return
  const merged = mergeUserData(keep, await userRows([keep, ...folded]))
  // Keys are handled one after another, so the deletes for the second key already see rows that
  // the first one moved to keep.
  const statements: SqlStatement[] = folded.flatMap((k) => repointStatements(keep, k))
  // For an existing row the conflict branch leaves rated_at, gain_offset_db and no_shuffle as they
  // are; the values given for them apply when the kept key had no row yet.
  statements.push({
    sql:
      'INSERT INTO track_user (key, rating, rated_at, rank_score, duels, favorite_at, note, gain_offset_db, no_shuffle, updated_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, ?) ON CONFLICT(key) DO UPDATE SET rating = excluded.rating, ' +
      'rank_score = excluded.rank_score, duels = excluded.duels, favorite_at = excluded.favorite_at, ' +
      'note = excluded.note, updated_at = excluded.updated_at',
    params: [keep, merged.rating, now, merged.rankScore, merged.duels, merged.favoriteAt, merged.note, now],
  })
  for (const k of folded) {
    statements.push({ sql: "INSERT OR IGNORE INTO dismissed (kind, key, at) VALUES ('hidden', ?, ?)", params: [k, now] })
  }
  // Everything goes in one batch, so the moves, the merged row and the hidden marks belong
  // together.
  await runBatch(statements)
}
