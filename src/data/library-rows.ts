// The library's reads and writes of the database: the library query and its reading in parts,
// analysis values, waveforms and the user's row of a track.
import { db, executeStatement, queryRows, queryValues } from './sql'
import type { SqlStatement } from '../engine/core'
import { keySlices, placeholders } from '../lib/key-lists'
import { IMPORTED_TOTALS, OWN_TOTALS, TOTALS_COLUMNS, TOTALS_JOINS, combineTotals, isPlainTotals } from './play-totals'
import { trackBuilder, type LibraryRow, type Track, type TrackOptions } from './track'
import type { TrackUserTable } from './db-types'
import { base64ToBytes } from '../lib/base64'
import { pageTurn } from '../lib/page-turn'
import { isNative } from '../engine/platform'

const TRACK_COLUMNS = `t.key, t.uri, t.path, t.folder, t.file_name AS fileName, t.size, t.title, t.artist, t.album,
  t.album_artist AS albumArtist, t.genre, t.year, t.track_no AS trackNo, t.disc_no AS discNo, t.duration_ms AS durationMs,
  t.bitrate, t.sample_rate AS sampleRate, t.mime, t.art, t.color1, t.color2, t.has_lyrics AS hasLyrics, t.added_at AS addedAt`
const USER_COLUMNS = `u.custom_art AS customArt, u.overrides, u.rating, u.favorite_at AS favoriteAt, u.rank_score AS rankScore, u.duels, u.note,
  u.no_shuffle AS noShuffle, u.gain_offset_db AS gainOffsetDb, u.trim_start_ms AS trimStartMs, u.trim_end_ms AS trimEndMs`
const ANALYSIS_COLUMNS = 'a.lufs, a.bpm, a.energy, a.analyzed_at AS analyzedAt'

/** Every present track that is not hidden, with the user's data, its analysis and its play totals (kept by the database, see play-totals). */
export const LIBRARY_QUERY = `SELECT ${TRACK_COLUMNS},
  ${USER_COLUMNS},
  ${TOTALS_COLUMNS},
  ${ANALYSIS_COLUMNS}
FROM tracks t
LEFT JOIN track_user u ON u.key = t.key
LEFT JOIN analysis a ON a.key = t.key
${TOTALS_JOINS}
WHERE t.missing_since IS NULL
  AND NOT EXISTS (SELECT 1 FROM dismissed d WHERE d.kind = 'hidden' AND d.key = t.key)`

export function loadLibraryRows(): Promise<LibraryRow[]> {
  return queryRows<LibraryRow>(LIBRARY_QUERY)
}

// The library query in parts, each one table read straight through. The joins of the whole query
// cost an index search per track and table, more than reading the rows themselves; here the rows
// are matched by key in maps. The tracks come in the order of the whole query's plan (by rowid).
const PRESENT_TRACKS = `SELECT ${TRACK_COLUMNS} FROM tracks t WHERE t.missing_since IS NULL ORDER BY t.rowid`
const USER_ROWS = `SELECT u.key, ${USER_COLUMNS} FROM track_user u`
const ANALYSIS_ROWS = `SELECT a.key, ${ANALYSIS_COLUMNS} FROM analysis a`
const HIDDEN_KEYS = "SELECT key FROM dismissed WHERE kind = 'hidden'"

/**
 * The rows by their first cell, a text key; rows with a null key are left out, as no join matches
 * them. Null when a key is of another kind, whose matching is SQLite's to judge.
 */
function byKey<T extends readonly unknown[]>(values: readonly unknown[][], check: (row: readonly unknown[]) => row is T): Map<string, T> | null {
  const out = new Map<string, T>()
  for (const row of values) {
    if (row[0] === null || row[0] === undefined) continue
    if (!check(row)) return null
    out.set(row[0] as string, row)
  }
  return out
}

const keyed = (row: readonly unknown[]): row is readonly unknown[] => typeof row[0] === 'string'
const NO_CELLS: readonly unknown[] = []

const cellsOf = (columns: string) => columns.replace(/ AS \w+/g, '')
const TOTALS_CELLS = 'json_array(track_key, plays, skips, listened_ms, first_played_at, last_played_at, last_started_at) AS r'
/** Each part as one JSON array text per row, in the cell order of its own query above. */
const PACKED_ROWS = [
  `SELECT json_array(${cellsOf(TRACK_COLUMNS)}) AS r FROM tracks t WHERE t.missing_since IS NULL ORDER BY t.rowid`,
  `SELECT json_array(u.key, ${cellsOf(USER_COLUMNS)}) AS r FROM track_user u`,
  `SELECT json_array(a.key, ${cellsOf(ANALYSIS_COLUMNS)}) AS r FROM analysis a`,
  `SELECT ${TOTALS_CELLS} FROM (${OWN_TOTALS})`,
  `SELECT ${TOTALS_CELLS} FROM (${IMPORTED_TOTALS})`,
  "SELECT json_array(key) AS r FROM dismissed WHERE kind = 'hidden'",
]
/**
 * All the parts in one statement, so they are read at one moment, each as one JSON text. A page
 * turns every text cell into a string with one decoder call, which costs more than the reading;
 * here there is one such call a part. The rows are joined as text: a JSON value passed through a
 * subquery would be quoted again. Each part stays a row of its own, numbered: joining the parts
 * too would copy the whole library's text once for every join. The in-app engine hands the texts
 * over as their bytes, decoded here: a string of some megabytes costs more to hand over than its
 * bytes do. The phone's engine answers over a bridge that carries texts, not bytes.
 */
function packedParts(asBytes: boolean): string {
  const text = (rows: string) => `'[' || (SELECT group_concat(r, ',') FROM (${rows})) || ']'`
  return PACKED_ROWS.map((rows, i) => `SELECT ${i} AS part, ${asBytes ? `CAST(${text(rows)} AS BLOB)` : text(rows)} AS r`).join(' UNION ALL ')
}
const utf8 = new TextDecoder('utf-8', { fatal: true })

type Parts = [present: unknown[][], user: unknown[][], analysis: unknown[][], own: unknown[][], imported: unknown[][], hidden: unknown[][]]

/**
 * The packed parts as cells, or null where a text cannot say the same as the cells would (bytes
 * that are no UTF-8 throw).
 */
function unpackParts(values: readonly unknown[][]): Parts | null {
  const parts: unknown[][][] = PACKED_ROWS.map(() => [])
  const seen = new Set<number>()
  for (const [part, cell] of values) {
    if (typeof part !== 'number' || part < 0 || part >= parts.length || seen.has(part)) return null
    seen.add(part)
    if (cell === null) continue
    let text: string
    if (cell instanceof Uint8Array) text = utf8.decode(cell)
    else if (typeof cell === 'string' && !cell.includes('\uFFFD')) text = cell
    else return null
    if (text.includes('\\u0000')) return null
    parts[part] = JSON.parse(text) as unknown[][]
  }
  return seen.size === parts.length ? (parts as Parts) : null
}

/**
 * The parts as cells, the same as a query of each would give: from the packed texts, or, when they
 * cannot say the same (a BLOB has no JSON form; the cells would have ended a text at a NUL
 * character or replaced undecodable bytes), from each part's own query.
 */
async function readParts(): Promise<Parts> {
  try {
    const values = (await queryValues(packedParts(!isNative))).values
    const parts = unpackParts(values)
    if (parts) return parts
  } catch {
    // read below, cell by cell
  }
  const results = await Promise.all(
    [PRESENT_TRACKS, USER_ROWS, ANALYSIS_ROWS, OWN_TOTALS, IMPORTED_TOTALS, HIDDEN_KEYS].map((sql) => queryValues(sql)),
  )
  return results.map((r) => r.values) as Parts
}

/** Tracks past which the library is read in steps with a turn of the page between them. */
const LARGE_LIBRARY = 2000

/**
 * A turn of the page between the steps of reading a large library (the parse, the matching, the
 * records): each step of ten thousand tracks takes some 20 ms, all of them together longer than a
 * task may hold the page, and the read follows every scan.
 */
async function largeLibraryTurn(tracks: number): Promise<void> {
  if (tracks > LARGE_LIBRARY) await pageTurn()
}

/** The library rows read in parts and matched by key, or null when only SQLite can match them. */
async function libraryRowsInParts(): Promise<LibraryRow[] | null> {
  const [present, user, analysis, own, imported, hidden] = await readParts()
  await largeLibraryTurn(present.length)
  const users = byKey(user, keyed)
  const analyses = byKey(analysis, keyed)
  const owns = byKey(own, isPlainTotals)
  const imports = byKey(imported, isPlainTotals)
  const hiddenKeys = byKey(hidden, keyed)
  if (!users || !analyses || !owns || !imports || !hiddenKeys) return null
  const out: LibraryRow[] = []
  for (const cells of present) {
    const key = cells[0] ?? null
    if (key !== null && typeof key !== 'string') return null
    if (key !== null && hiddenKeys.has(key)) continue
    const t = cells as unknown as Record<number, never>
    const u = (key === null ? NO_CELLS : (users.get(key) ?? NO_CELLS)) as unknown as Record<number, never>
    const a = (key === null ? NO_CELLS : (analyses.get(key) ?? NO_CELLS)) as unknown as Record<number, never>
    const totals = key === null ? combineTotals(undefined, undefined) : combineTotals(owns.get(key), imports.get(key))
    out.push({
      key: t[0] ?? null, uri: t[1] ?? null, path: t[2] ?? null, folder: t[3] ?? null, fileName: t[4] ?? null, size: t[5] ?? null,
      title: t[6] ?? null, artist: t[7] ?? null, album: t[8] ?? null, albumArtist: t[9] ?? null, genre: t[10] ?? null,
      year: t[11] ?? null, trackNo: t[12] ?? null, discNo: t[13] ?? null, durationMs: t[14] ?? null, bitrate: t[15] ?? null,
      sampleRate: t[16] ?? null, mime: t[17] ?? null, art: t[18] ?? null, color1: t[19] ?? null, color2: t[20] ?? null,
      hasLyrics: t[21] ?? null, addedAt: t[22] ?? null,
      customArt: u[1] ?? null, overrides: u[2] ?? null, rating: u[3] ?? null, favoriteAt: u[4] ?? null, rankScore: u[5] ?? null,
      duels: u[6] ?? null, note: u[7] ?? null, noShuffle: u[8] ?? null, gainOffsetDb: u[9] ?? null, trimStartMs: u[10] ?? null,
      trimEndMs: u[11] ?? null,
      plays: totals.plays, skips: totals.skips, listenedMs: totals.listenedMs, firstPlayedAt: totals.firstPlayedAt,
      lastPlayedAt: totals.lastPlayedAt, lastStartedAt: totals.lastStartedAt,
      lufs: a[1] ?? null, bpm: a[2] ?? null, energy: a[3] ?? null, analyzedAt: a[4] ?? null,
    })
  }
  return out
}

/** The library as records: the rows of `LIBRARY_QUERY` in its order, made into tracks. */
export async function loadLibraryTracks(options: TrackOptions): Promise<Track[]> {
  const rows = (await libraryRowsInParts()) ?? (await loadLibraryRows())
  await largeLibraryTurn(rows.length)
  return rows.map(trackBuilder(options))
}

export interface AnalysisValues {
  key: string
  lufs: number | null
  bpm: number | null
  energy: number | null
  analyzedAt: number
}

export async function analysisForKeys(keys: readonly string[]): Promise<AnalysisValues[]> {
  const out: AnalysisValues[] = []
  for (const slice of keySlices(keys)) {
    out.push(
      ...(await queryRows<AnalysisValues>(
        `SELECT key, lufs, bpm, energy, analyzed_at AS analyzedAt FROM analysis WHERE key IN (${placeholders(slice.length)})`,
        slice,
      )),
    )
  }
  return out
}

/**
 * Present tracks whose stored waveform is of an older kind (wave_v missing or below 2). A row without
 * a waveform is the placeholder of a track that stopped the app: asking for it again would stop it again.
 */
export async function outdatedWaveformKeys(): Promise<string[]> {
  const rows = await queryRows<{ key: string }>(
    `SELECT a.key FROM analysis a JOIN tracks t ON t.key = a.key
     WHERE t.missing_since IS NULL AND a.waveform IS NOT NULL AND (a.wave_v IS NULL OR a.wave_v < 2)`,
  )
  return rows.map((r) => r.key)
}

export async function isWaveformOutdated(key: string): Promise<boolean> {
  const rows = await queryRows<{ v: number | null }>('SELECT wave_v AS v FROM analysis WHERE key = ?', [key])
  const v = rows[0]?.v
  return v === null || v === undefined || v < 2
}

/** The stored waveform bytes of a track, or null. */
export async function loadWaveform(key: string): Promise<Uint8Array | null> {
  const rows = await queryRows<{ waveform: string | null }>('SELECT waveform FROM analysis WHERE key = ?', [key])
  const text = rows[0]?.waveform
  if (!text) return null
  try {
    return base64ToBytes(text)
  } catch {
    return null
  }
}

export type TrackUserFields = Partial<Omit<TrackUserTable, 'key' | 'updatedAt' | 'duels' | 'gainOffsetDb' | 'noShuffle'>> & {
  duels?: number
  gainOffsetDb?: number
  noShuffle?: number
}

/**
 * The statement text of each set of fields, built by the query builder once: building it afresh for
 * every one of a thousand edits costs more than SQLite's work on them. A set whose parameters do
 * not come out in the order of its values is built afresh each time.
 */
const upsertTexts = new Map<string, string | null>()

/** The statement of `upsertTrackUser`, for callers that send many of them in one batch. */
export function trackUserUpsert(key: string, fields: TrackUserFields, now: number = Date.now()): SqlStatement {
  // An existing row takes the given fields from the row offered for insertion, so each value is
  // bound once: a batch of a thousand edits binds half as much.
  const inserted: Record<string, unknown> = { key, duels: 0, gainOffsetDb: 0, noShuffle: 0 }
  const updated: string[] = []
  for (const [field, value] of Object.entries(fields)) {
    if (value === undefined) continue
    inserted[field] = value
    updated.push(field)
  }
  inserted.updatedAt = now
  updated.push('updatedAt')
  const params = Object.values(inserted)
  const shape = `${Object.keys(inserted).join()}|${updated.join()}`
  const known = upsertTexts.get(shape)
  if (known) return { sql: known, params }
  const compiled = db
    .insertInto('trackUser')
    .values(inserted as never)
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => Object.fromEntries(updated.map((field) => [field, eb.ref(`excluded.${field}` as never)])) as never))
    .compile()
  const same = compiled.parameters.length === params.length && compiled.parameters.every((v, i) => Object.is(v, params[i]))
  if (known === undefined) upsertTexts.set(shape, same ? compiled.sql : null)
  return { sql: compiled.sql, params: [...compiled.parameters] }
}

/** Inserts the user's row of a track with the fields, or updates only those fields when it exists. */
export async function upsertTrackUser(key: string, fields: TrackUserFields, now: number = Date.now()): Promise<void> {
  const { sql, params } = trackUserUpsert(key, fields, now)
  await executeStatement(sql, params)
}

/** Which of the keys are marked missing in `tracks`. */
export async function missingKeys(keys: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>()
  for (const slice of keySlices(keys)) {
    const rows = await queryRows<{ key: string }>(
      `SELECT key FROM tracks WHERE missing_since IS NOT NULL AND key IN (${placeholders(slice.length)})`,
      slice,
    )
    for (const r of rows) out.add(r.key)
  }
  return out
}
