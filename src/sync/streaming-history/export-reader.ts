// Reading a streaming service's personal data export: ZIP archives or the JSON history files taken
// out of them, in both JSON forms the service hands out, into plain listens. A listen dated before
// the service could log one, or later than tomorrow, is no listen (a year 0 or 9999 in a damaged or
// made-up file), and neither is one longer than a day or than the time to the next listen's start:
// each is skipped and counted, so the statistics never span millennia or hold a listen of years. An
// export is read one history file at a time, within caps on its inflated size and its listens.
import { locale, translate } from '../../i18n/translate'
import { formatSize } from '../../data/format'
import { isSpotifyHistoryFile, spotifyEndReason, spotifyShortUri, type SpotifyEndReason } from '../../data/history/imported-listens'
import { readZipDirectory, readZipEntry, type ZipEntry } from './zip-reader'

/** One listen parsed from the export. */
export interface SpotifyPlay {
  uri: string
  title: string
  artist: string
  album: string | null
  startedAt: number
  endedAt: number
  listenedMs: number
  endReason: SpotifyEndReason
}

/** A picked file: its name, its type and a way to read its bytes. */
export interface PickedFile {
  name: string
  type?: string
  /** Its bytes, where known before it is read. */
  size?: number
  arrayBuffer(): Promise<ArrayBuffer>
}

/** Before this no listen of the service can have been logged. */
export const STREAMING_HISTORY_FROM = Date.UTC(2006, 0, 1)
const DAY_MS = 86_400_000

/** Listens left out of a read, by why. */
export interface SkippedListens {
  /** Dated outside the time the service can have logged them, or lasting longer than they can have. */
  outOfRange: number
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

function listened(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** An ISO date and time; without a zone it is local time (as `Date` reads a zoneless date-time). */
function isoTime(v: unknown): number {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(v)) return NaN
  return Date.parse(v)
}

/** "YYYY-MM-DD HH:MM" read as UTC. */
function minuteUtc(v: unknown): number {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(v)) return NaN
  return Date.parse(`${v.replace(' ', 'T')}:00Z`)
}

function play(title: string, artist: string, album: string | null, uri: string, end: number, ms: number, reason: SpotifyEndReason): SpotifyPlay | null {
  if (!title || !artist || !Number.isFinite(end) || ms <= 0) return null
  return { uri, title, artist, album, startedAt: end - ms, endedAt: end, listenedMs: ms, endReason: reason }
}

/** How far off a start may be in each form: its end is given to the second, or only to the minute. */
const SECOND_MS = 1000
const MINUTE_MS = 60_000

/**
 * Which of the listens lasted no longer than they can have: at most a day, and at most the time from
 * their start to the next later start among them (give or take the precision of their times, `slack`).
 */
function plausibleLengths(plays: readonly SpotifyPlay[], slack: readonly number[]): boolean[] {
  const order = plays.map((_, i) => i).sort((a, b) => plays[a].startedAt - plays[b].startedAt)
  const keep = plays.map(() => true)
  let next = Infinity
  for (let k = order.length - 1; k >= 0; ) {
    // Listens that start together share the next later start.
    const start = plays[order[k]].startedAt
    let j = k
    for (; j >= 0 && plays[order[j]].startedAt === start; j--) {
      const i = order[j]
      if (plays[i].listenedMs > DAY_MS || plays[i].listenedMs > next - start + slack[i]) keep[i] = false
    }
    next = start
    k = j
  }
  return keep
}

/**
 * The listens of one parsed history file; anything but an array yields none. Listens dated before
 * the service existed or after `now` plus a day, and those longer than a day or than the time to the
 * file's next listen, are left out and counted in `skipped`.
 */
export function parseSpotifyHistory(value: unknown, now = Date.now(), skipped: SkippedListens = { outOfRange: 0 }): SpotifyPlay[] {
  if (!Array.isArray(value)) return []
  const out: SpotifyPlay[] = []
  const slack: number[] = []
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue
    const e = entry as Record<string, unknown>
    let p: SpotifyPlay | null = null
    let precision = SECOND_MS
    if ('ts' in e) {
      const title = text(e.master_metadata_track_name)
      const artist = text(e.master_metadata_album_artist_name)
      const album = text(e.master_metadata_album_album_name) || null
      const given = typeof e.spotify_track_uri === 'string' && e.spotify_track_uri.startsWith('spotify:') ? e.spotify_track_uri : null
      const reason = spotifyEndReason(e)
      p = play(title, artist, album, given ?? spotifyShortUri(artist, title), isoTime(e.ts), listened(e.ms_played), reason)
    } else if ('endTime' in e) {
      const title = text(e.trackName)
      const artist = text(e.artistName)
      p = play(title, artist, null, spotifyShortUri(artist, title), minuteUtc(e.endTime), listened(e.msPlayed), 'stopped')
      precision = MINUTE_MS
    }
    if (!p) continue
    if (p.startedAt < STREAMING_HISTORY_FROM || p.endedAt > now + DAY_MS) skipped.outOfRange++
    else {
      out.push(p)
      slack.push(precision)
    }
  }
  const keep = plausibleLengths(out, slack)
  const kept = out.filter((_, i) => keep[i])
  skipped.outOfRange += out.length - kept.length
  return kept
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: false })

function parseJson(textContent: string): unknown {
  return JSON.parse(textContent) as unknown
}

const isZip = (f: PickedFile) => /\.zip$/i.test(f.name) || f.type === 'application/zip'

/**
 * What one import takes at most: the history files' bytes once inflated, and the listens read. An
 * archive names its entries' sizes and none inflates past its own, so the first is known before any
 * byte is inflated; the second bounds what the read keeps of each listen to tell repeats apart.
 */
export interface ExportCaps {
  inflated: number
  listens: number
}

export const exportCaps: Readonly<ExportCaps> = { inflated: 4 * 1024 ** 3, listens: 5_000_000 }

/** One history file of the export, read as the import reaches it. */
export interface ExportedFile {
  plays: SpotifyPlay[]
  /** Its bytes (inflated), of the export's `size`. */
  size: number
}

/** The history files of the picked files, their bytes in all, and a read of them one after the other. */
export interface ExportRead {
  files: number
  size: number
  read(): AsyncGenerator<ExportedFile, void>
}

/** A history file's source: an archive's entries or a loose file. */
type Source = { file: PickedFile; entries: ZipEntry[] } | { file: PickedFile; size: number | null }

/**
 * Opens the picked files as an export: archives' directories are read and their history files
 * listed, loose history files kept, anything else ignored. Fails before anything is read when no
 * history file is there, or when its history files would inflate past the cap. The read then yields
 * each file's listens as it is parsed (so only one file's are held at once), counting the skipped
 * ones into `skipped`, and fails at the file whose listens pass the cap, or at a parse error.
 */
export async function openSpotifyExport(
  files: readonly PickedFile[], now = Date.now(), skipped: SkippedListens = { outOfRange: 0 }, caps: Readonly<ExportCaps> = exportCaps,
): Promise<ExportRead> {
  const sources: Source[] = []
  let count = 0
  let size = 0
  for (const file of files) {
    if (isZip(file)) {
      const entries = readZipDirectory(new Uint8Array(await file.arrayBuffer())).filter((e) => isSpotifyHistoryFile(e.name))
      if (entries.length === 0) continue
      sources.push({ file, entries })
      count += entries.length
      for (const e of entries) size += e.size
    } else if (isSpotifyHistoryFile(file.name)) {
      const known = typeof file.size === 'number' ? file.size : null
      sources.push({ file, size: known })
      count++
      size += known ?? 0
    }
  }
  if (count === 0) throw new Error(translate('В файлах нет истории прослушиваний Spotify (Streaming_History_Audio_*.json)'))
  const tooBig = () => new Error(translate('Экспорт слишком большой: распакованный — больше {0}. Выбери его файлы по частям', formatSize(caps.inflated)))
  if (size > caps.inflated) throw tooBig()
  async function* read(): AsyncGenerator<ExportedFile, void> {
    let listens = 0
    let inflated = 0
    const take = (bytes: Uint8Array): ExportedFile => {
      inflated += bytes.byteLength
      if (inflated > caps.inflated) throw tooBig()
      const plays = parseSpotifyHistory(parseJson(utf8.decode(bytes)), now, skipped)
      listens += plays.length
      if (listens > caps.listens) {
        throw new Error(translate('В экспорте больше {0} прослушиваний — выбери его файлы по частям', caps.listens.toLocaleString(locale())))
      }
      return { plays, size: bytes.byteLength }
    }
    for (const source of sources) {
      if ('entries' in source) {
        const bytes = new Uint8Array(await source.file.arrayBuffer())
        for (const entry of source.entries) yield take(await readZipEntry(bytes, entry))
      } else {
        yield take(new Uint8Array(await source.file.arrayBuffer()))
      }
    }
  }
  return { files: count, size, read }
}

/** Every listen of the picked files, in their order, read as `openSpotifyExport` reads them. */
export async function collectSpotifyStreams(
  files: readonly PickedFile[],
  now = Date.now(),
  caps: Readonly<ExportCaps> = exportCaps,
): Promise<{ streams: SpotifyPlay[]; files: number; skipped: SkippedListens }> {
  const skipped: SkippedListens = { outOfRange: 0 }
  const exported = await openSpotifyExport(files, now, skipped, caps)
  const streams: SpotifyPlay[] = []
  for await (const file of exported.read()) for (const p of file.plays) streams.push(p)
  return { streams, files: exported.files, skipped }
}
