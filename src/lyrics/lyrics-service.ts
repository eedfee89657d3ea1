// The public lyrics service client (GET /get and /search under its /api base, with our client
// header and a time-out), the score that picks the record matching a track, the stored forms of
// lyrics in the table `lyrics`, and the in-memory list of tracks the service does not have.
// The service is outside input: an answer is read only up to a size a page of records can have, a
// long one is parsed off the page, and a record whose id or lyrics no real song has is left out, so
// it is never shown or stored.
import { appVersion } from '../engine/app-version'
import { translate } from '../i18n/translate'
import { plausibleLyrics } from './lrc'
import { readCapped } from '../lib/capped-read'

/** The service's address; requests go to its /get and /search. */
export const LRCLIB_BASE = 'https://lrclib.net/api'
/** The project page named in the client header. */
export const PROJECT_PAGE = 'https://zavel.app'
export const LRCLIB_TIMEOUT_MS = 12000
/** A best score at or below this is applied without asking. */
export const lrclibAutoApplyScore = 12
/** Stored in place of lyrics the user removed, so no automatic lookup runs again. */
export const REMOVAL_MARKER = '[re:LRCLIB #0]'
/** The largest answer read, bytes: a search answers a few dozen records of a few kilobytes each. */
export const LRCLIB_MAX_BODY_BYTES = 4 * 1024 * 1024

/** Answers up to this many bytes are read on the page; longer ones in a worker. */
const READ_ON_PAGE_BYTES = 64 * 1024

type ParseReply = { ok: true; value: unknown } | { ok: false; message: string }

function decodeAndParse(pieces: readonly Uint8Array[]): unknown {
  const decoder = new TextDecoder()
  const text = pieces.map((piece) => decoder.decode(piece, { stream: true })).join('') + decoder.decode()
  return JSON.parse(text) as unknown
}

/** The JSON of an answer's bytes, decoded and parsed in a worker of its own when there is one and the answer is long. */
export function parseAnswer(pieces: Uint8Array[]): Promise<unknown> {
  const size = pieces.reduce((sum, p) => sum + p.byteLength, 0)
  if (size <= READ_ON_PAGE_BYTES || typeof Worker === 'undefined') {
    try {
      return Promise.resolve(decodeAndParse(pieces))
    } catch (error) {
      return Promise.reject(error)
    }
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./lyrics-json-worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (event: MessageEvent<ParseReply>) => {
      worker.terminate()
      if (event.data.ok) resolve(event.data.value)
      else reject(new SyntaxError(event.data.message))
    }
    worker.onerror = (event) => {
      worker.terminate()
      reject(new Error(event.message || 'lyrics answer parse failed'))
    }
    // The pieces are handed over, not copied.
    worker.postMessage(pieces, [...new Set(pieces.map((p) => p.buffer as ArrayBuffer))])
  })
}

/** Where requests go, how they are sent and how answers are parsed; tests point it at a local stand-in. */
export const lyricsServiceEnv: { base: string; fetch: typeof fetch; parse: (pieces: Uint8Array[]) => Promise<unknown> } = {
  base: LRCLIB_BASE,
  fetch: (...args) => globalThis.fetch(...args),
  parse: parseAnswer,
}

export function lrclibClientHeader(): string {
  return `Zavel ${appVersion} (${PROJECT_PAGE})`
}

export interface LyricsQuery {
  title: string
  artist: string
  album?: string
  durationMs: number
}

export interface LrclibRecord {
  id: number
  trackName: string
  artistName: string
  albumName: string
  duration: number
  instrumental: boolean
  plainLyrics: string | null
  syncedLyrics: string | null
}

function tooLarge(): Error {
  return new Error(translate('LRCLIB прислал слишком большой ответ'))
}

/** One GET; the parsed JSON body, or null for a 404. The time-out covers the body too. */
export async function fetchLrclib(path: string, params: ReadonlyArray<[string, string]>, timeoutMs = LRCLIB_TIMEOUT_MS): Promise<unknown> {
  const url = `${lyricsServiceEnv.base}${path}?${new URLSearchParams(params as Array<[string, string]>).toString()}`
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await lyricsServiceEnv.fetch(url, { headers: { 'Lrclib-Client': lrclibClientHeader() }, signal: abort.signal })
    if (res.status === 404) {
      await res.body?.cancel().catch(() => undefined)
      return null
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined)
      throw new Error(translate('LRCLIB ответил {0}', res.status))
    }
    const pieces = await readCapped(res, LRCLIB_MAX_BODY_BYTES)
    if (pieces === null) throw tooLarge()
    return await lyricsServiceEnv.parse(pieces)
  } finally {
    clearTimeout(timer)
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null)

/** The service's record ids: positive whole numbers, written in decimal in the stored form. */
const isRecordId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0

/** The fields we read of one record of the service's answer; null when it has no id or lyrics no song has. */
export function readRecord(raw: unknown): LrclibRecord | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  if (!isRecordId(r.id)) return null
  const plainLyrics = textOrNull(r.plainLyrics)
  const syncedLyrics = textOrNull(r.syncedLyrics)
  if (!plausibleLyrics(plainLyrics) || !plausibleLyrics(syncedLyrics)) return null
  return {
    id: r.id,
    trackName: text(r.trackName),
    artistName: text(r.artistName),
    albumName: text(r.albumName),
    duration: typeof r.duration === 'number' ? r.duration : NaN,
    instrumental: r.instrumental === true,
    plainLyrics,
    syncedLyrics,
  }
}

const blank = (s: string | null | undefined) => !s || s.trim() === ''

export function hasLyricsText(r: LrclibRecord): boolean {
  return !blank(r.syncedLyrics) || !blank(r.plainLyrics)
}

/** The comparison form of a title or artist: no case, no brackets, no "feat." tail, no symbols. */
export function normalizeForMatch(value: string): string {
  return value
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[([][^)\]]*[)\]]/g, ' ')
    .replace(/(^|[^\p{L}\p{N}])(?:feat|ft)\.?\s.*$/u, '$1 ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
}

function closeness(a: string, b: string, contained: number, other: number): number {
  if (a === b) return 0
  return a.includes(b) || b.includes(a) ? contained : other
}

/** Lower is better; Infinity rejects the record. */
export function scoreLyricsMatch(r: LrclibRecord, q: LyricsQuery): number {
  if (!hasLyricsText(r) && !r.instrumental) return Infinity
  const title = normalizeForMatch(q.title)
  // A title with nothing to compare (only brackets or symbols) would match anything: no lyrics is
  // better than wrong lyrics.
  if (title === '') return Infinity
  let score = 5
  if (q.durationMs > 0) {
    const d = Math.abs(r.duration * 1000 - q.durationMs) / 1000
    if (!(d <= 20)) return Infinity
    score = d
  }
  score += closeness(normalizeForMatch(r.trackName), title, 4, 15)
  const artist = normalizeForMatch(q.artist)
  if (artist !== '') score += closeness(normalizeForMatch(r.artistName), artist, 3, 10)
  if (blank(r.syncedLyrics)) score += 3
  if (r.instrumental) score += 8
  return score
}

export function rankLyricsResults(records: readonly LrclibRecord[], q: LyricsQuery): LrclibRecord[] {
  return records
    .map((r, i) => ({ r, i, s: scoreLyricsMatch(r, q) }))
    .filter((x) => Number.isFinite(x.s))
    .sort((a, b) => a.s - b.s || a.i - b.i)
    .map((x) => x.r)
}

/** More records than a search page holds are not looked at. */
const MAX_RECORDS = 100

function recordsOf(answer: unknown): LrclibRecord[] {
  if (!Array.isArray(answer)) return []
  return answer.slice(0, MAX_RECORDS).map(readRecord).filter((r): r is LrclibRecord => r !== null)
}

/** The whole lookup: the exact record, then the searches; ranked best first. */
export async function findLyrics(q: LyricsQuery): Promise<LrclibRecord[]> {
  const byId = new Map<number, LrclibRecord>()
  const add = (r: LrclibRecord) => byId.set(r.id, r)

  const get: Array<[string, string]> = [['track_name', q.title], ['artist_name', q.artist]]
  if (q.album) get.push(['album_name', q.album])
  if (q.durationMs > 0) get.push(['duration', String(Math.round(q.durationMs / 1000))])
  try {
    const exact = readRecord(await fetchLrclib('/get', get))
    if (exact) add(exact)
  } catch {
    // The exact lookup is a shortcut; the searches below decide.
  }

  const search: Array<[string, string]> = [['track_name', q.title]]
  if (q.artist) search.push(['artist_name', q.artist])
  for (const r of recordsOf(await fetchLrclib('/search', search))) add(r)

  if (byId.size === 0) {
    for (const r of recordsOf(await fetchLrclib('/search', [['q', `${q.artist} ${q.title}`.trim()]]))) add(r)
  }
  return rankLyricsResults([...byId.values()], q)
}

/** The stored service text: the creator tag with the record id, then its lyrics; null without lyrics. */
export function toStoredLyrics(r: LrclibRecord): string | null {
  if (!isRecordId(r.id)) return null
  const body = !blank(r.syncedLyrics) ? r.syncedLyrics!.trim() : !blank(r.plainLyrics) ? r.plainLyrics!.trim() : ''
  if (!body) return null
  return `[re:LRCLIB #${r.id}]\n${body}`
}

/** The service record id of a stored text; 0 for the removal marker, null for the user's own text. */
export function storedLyricsId(stored: string): number | null {
  const m = stored.match(/^\[re:LRCLIB #(\d+)\]/)
  return m ? Number(m[1]) : null
}

const missing = new Set<string>()

/** Tracks for which a lookup found no usable record; kept until the app restarts. */
export const lyricsMissKeys = {
  add: (key: string): void => void missing.add(key),
  has: (key: string): boolean => missing.has(key),
}
