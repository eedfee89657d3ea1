// Storing imported listens: one row per song and one per listen, written in multi-row statements and
// atomic batches, each batch adding its listens to the songs' totals and the calendar tables in one
// step. A listen stored once is never stored again: the same listen under the same song identifier is
// kept out by the table's unique key, and the same listen arriving in the export's other form (whose
// song identifier differs) is recognised by its song and the minute it ended.
import { localParts } from '../../lib/local-time'
import { queryRows } from '../../data/sql'
import { normalizeText } from '../../data/names'
import { longestCompletedListens, multiRowInserts, runInBatches, type BatchOptions } from '../../data/history/imported-listens'
import { IMPORTED_INSERT_TRIGGERS, importsTotalledOnce, type StoredSchema } from '../../data/play-totals'
import type { SpotifyPlay } from './export-reader'

const MINUTE = 60000

/**
 * The minutes one song's listens ended in, under each form of song identifier: one made from the
 * names (first), the service's own (second). Kept apart, so a song only ever seen under one form (most
 * of them) costs a listen one look-up.
 */
type FormMinutes = [made: Set<number> | null, service: Set<number> | null]
const formOf = (uri: string): 0 | 1 => (uri.startsWith('spotify:short:') ? 0 : 1)

/**
 * Listens seen so far, by song and the minute they ended, under the identifier forms they came under.
 * The other form's end time is only known to the minute, so the neighbouring minutes count too.
 * Songs are told apart by their normalised artist and title; each spelling is normalised once, as an
 * export names the same few thousand songs in hundreds of thousands of listens.
 */
class SeenListens {
  private readonly spellings = new Map<string, Map<string, FormMinutes>>()
  private readonly songs = new Map<string, FormMinutes>()

  /** The minutes of one song, whatever its spelling. */
  private minutesOf(artist: string, title: string): FormMinutes {
    let titles = this.spellings.get(artist)
    if (!titles) this.spellings.set(artist, (titles = new Map()))
    let minutes = titles.get(title)
    if (!minutes) {
      const key = `${normalizeText(artist)}|${normalizeText(title)}`
      minutes = this.songs.get(key)
      if (!minutes) this.songs.set(key, (minutes = [null, null]))
      titles.set(title, minutes)
    }
    return minutes
  }

  add(artist: string, title: string, endedAt: number, uri: string): void {
    const forms = this.minutesOf(artist, title)
    ;(forms[formOf(uri)] ??= new Set()).add(Math.floor(endedAt / MINUTE))
  }

  /** Adds the listen unless the same listen is already known under the other identifier form. */
  addUnlessOtherForm(artist: string, title: string, endedAt: number, uri: string): boolean {
    const forms = this.minutesOf(artist, title)
    const minute = Math.floor(endedAt / MINUTE)
    const form = formOf(uri)
    const other = forms[1 - form]
    if (other && (other.has(minute - 1) || other.has(minute) || other.has(minute + 1))) return false
    ;(forms[form] ??= new Set()).add(minute)
    return true
  }
}

async function countPlays(): Promise<number> {
  const rows = await queryRows<{ n: number }>('SELECT COUNT(*) AS n FROM spotify_plays')
  return Number(rows[0]?.n ?? 0)
}

/** The first words of the songs' upserts; a song takes the names of its newest listen of the import. */
const SONG_HEAD = 'INSERT INTO spotify_tracks (uri, title, artist, album, duration_ms)'
const RENAMED = ' ON CONFLICT(uri) DO UPDATE SET title = excluded.title, artist = excluded.artist, album = COALESCE(excluded.album, spotify_tracks.album), duration_ms = MAX(excluded.duration_ms, spotify_tracks.duration_ms)'
const KEPT_NAMES = ' ON CONFLICT(uri) DO UPDATE SET duration_ms = MAX(excluded.duration_ms, spotify_tracks.duration_ms)'
const PLAY_HEAD = 'INSERT OR IGNORE INTO spotify_plays (uri, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, end_reason)'

/**
 * Stores an import's listens as they come, a part at a time (a history file of the export): what is
 * stored already or came earlier in the import is left out, each part's songs and listens go in
 * batches, each one transaction; only what tells the listens apart is kept between the parts.
 */
export class SpotifyPlayWriter {
  private readonly seen = new SeenListens()
  /** Per song, the start of its newest listen of this import. */
  private readonly newest = new Map<string, number>()
  private before = 0
  private triggers: StoredSchema[] = []

  private constructor(private readonly batches?: BatchOptions) {}

  static async open(batches?: BatchOptions): Promise<SpotifyPlayWriter> {
    const writer = new SpotifyPlayWriter(batches)
    writer.before = await countPlays()
    const stored = await queryRows<{ uri: string; endedAt: number; title: string; artist: string }>(
      'SELECT p.uri AS uri, p.ended_at AS endedAt, t.title AS title, t.artist AS artist FROM spotify_plays p JOIN spotify_tracks t ON t.uri = p.uri',
    )
    for (const r of stored) writer.seen.add(r.artist, r.title, r.endedAt, r.uri)
    // The stored text of the insert triggers, to put them back as they were after each batch.
    writer.triggers = await queryRows<StoredSchema>(
      `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${IMPORTED_INSERT_TRIGGERS.map(() => '?').join(', ')}) ORDER BY name`,
      [...IMPORTED_INSERT_TRIGGERS],
    )
    return writer
  }

  /** Writes the part's new listens and their songs; `onProgress` is told its statements run. */
  async write(plays: readonly SpotifyPlay[], onProgress?: (done: number, total: number) => void): Promise<void> {
    const kept: SpotifyPlay[] = []
    for (const p of plays) if (this.seen.addUnlessOtherForm(p.artist, p.title, p.endedAt, p.uri)) kept.push(p)
    // The newest listen of each song names it.
    const latest = new Map<string, SpotifyPlay>()
    for (const p of kept) {
      const had = latest.get(p.uri)
      if (!had || p.startedAt > had.startedAt) latest.set(p.uri, p)
    }
    const completed = longestCompletedListens(kept)
    const renamed: unknown[][] = []
    const others: unknown[][] = []
    for (const p of latest.values()) {
      const row = [p.uri, p.title, p.artist, p.album, completed.get(p.uri) ?? 0]
      const before = this.newest.get(p.uri)
      if (before === undefined || p.startedAt > before) {
        this.newest.set(p.uri, p.startedAt)
        renamed.push(row)
      } else others.push(row)
    }
    const playRows = kept.map((p) => {
      const local = localParts(p.startedAt)
      return [p.uri, p.startedAt, p.endedAt, local.tzOffset, local.localDay, local.localHour, local.weekday, p.listenedMs, p.endReason]
    })
    const statements = [
      ...multiRowInserts(SONG_HEAD, 5, renamed).map((st) => ({ ...st, sql: st.sql + RENAMED })),
      ...multiRowInserts(SONG_HEAD, 5, others).map((st) => ({ ...st, sql: st.sql + KEPT_NAMES })),
      ...multiRowInserts(PLAY_HEAD, 9, playRows),
    ]
    const triggers = this.triggers
    await runInBatches(statements, onProgress, triggers.length > 0 ? (batch) => importsTotalledOnce(batch, triggers) : undefined, this.batches)
  }

  /** How many listens the import added, and how many there are now. */
  async finish(): Promise<{ added: number; total: number }> {
    const total = await countPlays()
    return { added: total - this.before, total }
  }
}

/** Stores new listens and their songs; answers how many listens were added and how many there are. */
export async function importSpotifyPlays(
  plays: readonly SpotifyPlay[],
  onProgress?: (done: number, total: number) => void,
  batches?: BatchOptions,
): Promise<{ added: number; total: number }> {
  const writer = await SpotifyPlayWriter.open(batches)
  await writer.write(plays, onProgress)
  return writer.finish()
}
