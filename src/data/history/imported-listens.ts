// Library-side helpers of the imported streaming-service history: export files, end reasons, match
// keys that link imported songs to library tracks, the switch that shows the history, chunked writes.
import { executeStatement, queryRows, runBatch, type SqlStatement } from '../sql'
import { normalizeText, splitArtists, stripJunk } from '../names'
import type { Track } from '../track'

export type SpotifyEndReason = 'completed' | 'skipped' | 'error' | 'stopped'

const HISTORY_FILE = /^(?:Streaming_History_Audio|endsong|StreamingHistory_music|StreamingHistory\d).*\.json$/i

export function isSpotifyHistoryFile(path: string): boolean {
  return HISTORY_FILE.test(path.slice(path.lastIndexOf('/') + 1))
}

export function spotifyEndReason(entry: { reason_end?: unknown; skipped?: unknown }): SpotifyEndReason {
  if (entry.reason_end === 'trackdone') return 'completed'
  if (entry.skipped === true || entry.reason_end === 'fwdbtn' || entry.reason_end === 'backbtn') return 'skipped'
  if (entry.reason_end === 'trackerror') return 'error'
  return 'stopped'
}

export function spotifyShortUri(artist: string, title: string): string {
  return `spotify:short:${normalizeText(artist)}:${normalizeText(title)}`
}

export function isSpotifyKey(key: string): boolean {
  return key.startsWith('spotify:')
}

export interface ImportedPlay {
  uri: string
  listenedMs: number
  endReason: SpotifyEndReason | string
}

/** Per identifier, the longest listened time among its completed plays (0 when none completed). */
export function longestCompletedListens(plays: Iterable<ImportedPlay>): Map<string, number> {
  const out = new Map<string, number>()
  for (const p of plays) {
    const best = out.get(p.uri) ?? 0
    out.set(p.uri, p.endReason === 'completed' ? Math.max(best, p.listenedMs) : best)
  }
  return out
}

const CREDIT = /\s*[([]\s*(?:feat|ft|featuring|with)\.?\s[^)\]]*[)\]]/giu
const REMASTER_BRACKET = /\s*[([][^)\]]*\bremaster(?:ed)?\b[^)\]]*[)\]]/giu
const REMASTER_TAIL = /\s[-–—]\s(?:\d{4}\s)?(?:digital(?:ly)?\s)?remaster(?:ed)?(?:\s\d{4})?(?:\s+version)?\s*$/iu
const EXPLICIT = /\s*[([]\s*explicit\s*[)\]]/giu

const stripMarkers = (title: string, credit: boolean) =>
  (credit ? title.replace(CREDIT, '') : title).replace(REMASTER_BRACKET, '').replace(REMASTER_TAIL, '').replace(EXPLICIT, '')

export function cleanMatchTitle(title: string): string {
  return stripMarkers(stripJunk(title), true).trim()
}

/** The title without remaster and explicit markers; the credit stays. */
export function tidyTitle(title: string): string {
  return stripMarkers(title, false).trim() || title
}

export function spotifyMatchKey(artist: string, title: string): string {
  return `${normalizeText(artist)}|${normalizeText(cleanMatchTitle(title))}`
}

export type TrackMatcher = (artist: string, title: string) => string | null

/** Tracks matched between two turns of the page when a matcher is built in turns. */
const TRACKS_PER_TURN = 1000

/** A lookup from an imported song's artist and title to a library key. */
export function makeTrackMatcher(tracks: readonly Track[]): TrackMatcher {
  const byMatch = new Map<string, string>()
  addMatchKeys(byMatch, tracks)
  return matcherOf(byMatch)
}

/** `makeTrackMatcher`, giving the page a turn between slices of a large library. */
export async function makeTrackMatcherInTurns(tracks: readonly Track[], turn: () => Promise<void>): Promise<TrackMatcher> {
  const byMatch = new Map<string, string>()
  for (let i = 0; i < tracks.length; i += TRACKS_PER_TURN) {
    if (i > 0) await turn()
    addMatchKeys(byMatch, tracks.slice(i, i + TRACKS_PER_TURN))
  }
  return matcherOf(byMatch)
}

function addMatchKeys(byMatch: Map<string, string>, tracks: readonly Track[]): void {
  for (const t of tracks) {
    if (!t.title) continue
    const names = new Set([t.artist, ...t.artists, t.albumArtist].filter(Boolean))
    for (const name of names) {
      const k = spotifyMatchKey(name, t.title)
      if (!byMatch.has(k)) byMatch.set(k, t.key)
    }
  }
}

function matcherOf(byMatch: ReadonlyMap<string, string>): TrackMatcher {
  return (artist, title) => {
    const whole = byMatch.get(spotifyMatchKey(artist, title))
    if (whole) return whole
    for (const name of splitArtists(artist)) {
      const hit = byMatch.get(spotifyMatchKey(name, title))
      if (hit) return hit
    }
    return null
  }
}

export async function isSpotifyShown(): Promise<boolean> {
  const rows = await queryRows<{ value: string }>("SELECT value FROM settings WHERE key = 'spotify:on'")
  return rows[0]?.value === '1'
}

/** Shows or hides the imported history; the caller bumps `dataVersion` afterwards. */
export async function setSpotifyShown(on: boolean): Promise<void> {
  await executeStatement("INSERT OR REPLACE INTO settings (key, value) VALUES ('spotify:on', ?)", [on ? '1' : '0'])
}

/** Keeps imported songs that are not linked to a library track out of track lists. */
export function notSpotifyFilter(): string {
  return "track_key NOT LIKE 'spotify:%'"
}

export interface SpotifyArtistRow {
  artist: string
  plays: number
  listenedMs: number
}

export async function spotifyTopArtists(limit = 10): Promise<SpotifyArtistRow[]> {
  return queryRows<SpotifyArtistRow>(
    'SELECT t.artist AS artist, SUM(p.counted) AS plays, SUM(p.listened_ms) AS listenedMs ' +
      'FROM spotify_plays p JOIN spotify_tracks t ON t.uri = p.uri GROUP BY t.artist ORDER BY listenedMs DESC LIMIT ?',
    [Math.max(0, Math.floor(limit))],
  )
}

const ROWS_PER_INSERT = 80
const MAX_PARAMS = 999

/**
 * Multi-row inserts of at most 80 rows each, and never more values than SQLite binds in one statement.
 * `head` is the statement up to VALUES, written in code; the values go only as parameters.
 */
export function multiRowInserts(head: string, columns: number, rows: readonly unknown[][]): SqlStatement[] {
  if (columns < 1) throw new Error('an insert needs at least one column')
  const perStatement = Math.max(1, Math.min(ROWS_PER_INSERT, Math.floor(MAX_PARAMS / columns)))
  const group = `(${Array.from({ length: columns }, () => '?').join(', ')})`
  const textOf = (n: number) => `${head} VALUES ${Array.from({ length: n }, () => group).join(', ')}`
  // Every slice but the last has the same text; it is built once.
  const full = textOf(perStatement)
  const out: SqlStatement[] = []
  for (let i = 0; i < rows.length; i += perStatement) {
    const end = Math.min(rows.length, i + perStatement)
    const params = new Array<unknown>((end - i) * columns)
    let at = 0
    for (let r = i; r < end; r++) {
      const row = rows[r]
      if (row.length !== columns) throw new Error(`row of ${row.length} values for ${columns} columns`)
      for (let c = 0; c < columns; c++) params[at++] = row[c]
    }
    out.push({ sql: end - i === perStatement ? full : textOf(end - i), params })
  }
  return out
}

const STATEMENTS_PER_BATCH = 40

/** Runs statements as one transaction; `onRun`, when given, may be told the statements run so far meanwhile. */
export type BatchWriter = (statements: SqlStatement[], onRun?: (done: number) => void) => Promise<unknown>

export interface BatchOptions {
  /** Statements per batch (40 by default). */
  perBatch?: number
  /** Runs each batch; by default the engine's batch, as `runBatch`. */
  write?: BatchWriter
}

/**
 * Sends the statements as batches of 40 (or `perBatch`), one after the other, each one transaction;
 * a failing batch stops the run, leaving the batches before it. `around` may add statements before
 * and after each batch's own, inside its transaction; progress counts only the given statements, also
 * while a batch runs where the writer tells its statements run.
 */
export async function runInBatches(
  statements: readonly SqlStatement[],
  onProgress?: (done: number, total: number) => void,
  around?: (batch: SqlStatement[]) => SqlStatement[],
  opts: BatchOptions = {},
): Promise<void> {
  const total = statements.length
  const perBatch = Math.max(1, opts.perBatch ?? STATEMENTS_PER_BATCH)
  for (let i = 0; i < total; i += perBatch) {
    const slice = statements.slice(i, i + perBatch)
    const batch = around ? around(slice) : slice
    if (opts.write) {
      const before = batch.indexOf(slice[0])
      await opts.write(batch, onProgress && ((ran) => onProgress(i + Math.max(0, Math.min(slice.length, ran - before)), total)))
    } else await runBatch(batch)
    onProgress?.(Math.min(total, i + slice.length), total)
  }
}

export async function clearSpotifyHistory(): Promise<void> {
  await runBatch([{ sql: 'DELETE FROM spotify_plays' }, { sql: 'DELETE FROM spotify_tracks' }])
}

export async function hasSpotifyHistory(): Promise<boolean> {
  return (await queryRows('SELECT 1 AS one FROM spotify_tracks LIMIT 1')).length > 0
}

export interface SpotifySummary {
  plays: number
  counted: number
  listenedMs: number
  /** Counted listens of songs linked to a library track. */
  matchedPlays: number
  first: number | null
  last: number | null
  tracks: number
  matched: number
}

/** Totals of the imported history and of its songs' links. */
export async function spotifySummary(): Promise<SpotifySummary> {
  const [plays, songs] = await Promise.all([
    queryRows<Record<string, number | null>>(
      'SELECT COUNT(*) AS plays, SUM(p.counted) AS counted, SUM(p.listened_ms) AS listenedMs, ' +
        'SUM(CASE WHEN t.track_key IS NOT NULL THEN p.counted ELSE 0 END) AS matchedPlays, ' +
        'MIN(p.started_at) AS first, MAX(p.started_at) AS last ' +
        'FROM spotify_plays p LEFT JOIN spotify_tracks t ON t.uri = p.uri',
    ),
    queryRows<Record<string, number | null>>('SELECT COUNT(*) AS tracks, COUNT(track_key) AS matched FROM spotify_tracks'),
  ])
  const p = plays[0] ?? {}
  const s = songs[0] ?? {}
  const n = (v: number | null | undefined) => Number(v ?? 0) || 0
  const t = (v: number | null | undefined) => (v == null ? null : Number(v))
  return {
    plays: n(p.plays), counted: n(p.counted), listenedMs: n(p.listenedMs), matchedPlays: n(p.matchedPlays),
    first: t(p.first), last: t(p.last), tracks: n(s.tracks), matched: n(s.matched),
  }
}

export interface TallyRow {
  key: string
  title?: string | null
  artist?: string | null
  plays: number
  listenedMs: number
}

/**
 * Folds per-track rows of unlinked streamed songs that are one song under several identifiers: the
 * member with the most plays (then the most time) stands for the group with the group's sums. Rows of
 * library tracks, and rows without names, pass through first and unchanged. The result is not sorted.
 */
export function mergeSpotifyRows<R extends TallyRow>(rows: readonly R[]): { rows: R[]; alias: Map<string, string> } {
  const passed: R[] = []
  const groups = new Map<string, R[]>()
  for (const row of rows) {
    if (!isSpotifyKey(row.key) || !row.title || !row.artist) {
      passed.push(row)
      continue
    }
    const k = spotifyMatchKey(row.artist, row.title)
    const group = groups.get(k)
    if (group) group.push(row)
    else groups.set(k, [row])
  }
  const alias = new Map<string, string>()
  const folded: R[] = []
  for (const group of groups.values()) {
    let best = group[0]
    for (const r of group) if (r.plays > best.plays || (r.plays === best.plays && r.listenedMs > best.listenedMs)) best = r
    let plays = 0
    let listenedMs = 0
    for (const r of group) {
      plays += r.plays
      listenedMs += r.listenedMs
      if (r !== best) alias.set(r.key, best.key)
    }
    folded.push({ ...best, plays, listenedMs })
  }
  return { rows: [...passed, ...folded], alias }
}
