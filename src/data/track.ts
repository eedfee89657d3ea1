// `Track`: one audio file of the library with the user's data on it and its play totals, built from
// the scanned tags, the user's overrides, a guess from the file name and a few fallbacks.
import { queryRows } from './sql'
import { translate } from '../i18n/translate'
import { keySlices, placeholders } from '../lib/key-lists'
import { parseFileName, splitArtists, type FileNameGuess } from './names'

/**
 * The tags as the row stores them, before overrides and guesses. Comparing them with the shown
 * fields of a `Track` tells where a value came from; empty text is kept as it is.
 */
export interface TrackTags {
  title: string | null
  artist: string | null
  album: string | null
  genre: string | null
}

/**
 * These fields come from parsed JSON that is cast, not checked, so at run time a field may hold
 * another type. Readers test each value before use; null, empty text or a wrong type counts as no
 * override.
 */
export interface TrackOverrides {
  title?: string | null
  artist?: string | null
  album?: string | null
  genre?: string | null
  year?: number | null
}

/**
 * Title, artist, album, genre and year are already resolved for display, while `tags` and
 * `overrides` keep the sources they were resolved from. Nullable fields use null for "not known";
 * counters, sizes and durations fall back to 0 instead.
 */
export interface Track {
  key: string
  uri: string
  path: string
  folder: string
  fileName: string
  size: number
  title: string
  artist: string
  /**
   * Empty when the artist is empty, though a placeholder track holds the translated unknown-artist
   * name here.
   */
  artists: string[]
  album: string
  albumArtist: string
  genre: string
  year: number | null
  trackNo: number | null
  discNo: number | null
  durationMs: number
  bitrate: number | null
  sampleRate: number | null
  mime: string | null
  art: string | null
  hasCustomArt: boolean
  color1: string | null
  color2: string | null
  hasLyrics: boolean
  addedAt: number
  tags: TrackTags
  overrides: TrackOverrides
  rating: number | null
  favoriteAt: number | null
  rankScore: number | null
  duels: number
  note: string | null
  noShuffle: boolean
  gainOffsetDb: number
  trimStartMs: number | null
  trimEndMs: number | null
  plays: number
  skips: number
  listenedMs: number
  firstPlayedAt: number | null
  lastPlayedAt: number | null
  lastStartedAt: number | null
  lufs: number | null
  bpm: number | null
  energy: number | null
  /**
   * Depends on `analyzedAt` being present, not on its size, so a time of 0 still counts as
   * analyzed.
   */
  analyzed: boolean
  analyzedAt: number | null
}

export interface TitleSummary {
  key: string
  title: string
  artist: string
}

/**
 * One row of the library query: the `tracks` columns, the `track_user` columns (`customArt` is its
 * `custom_art`), the analysis values and the play totals, all aliased to camelCase.
 */
export interface LibraryRow {
  key: string
  uri: string
  path?: string | null
  folder?: string | null
  fileName?: string | null
  size?: number | null
  title?: string | null
  artist?: string | null
  album?: string | null
  albumArtist?: string | null
  genre?: string | null
  year?: number | null
  trackNo?: number | null
  discNo?: number | null
  durationMs?: number | null
  bitrate?: number | null
  sampleRate?: number | null
  mime?: string | null
  art?: string | null
  customArt?: string | null
  color1?: string | null
  color2?: string | null
  /**
   * Flags may arrive as 0 and 1 or as booleans; the builder turns both into booleans, with null
   * giving false.
   */
  hasLyrics?: number | boolean | null
  addedAt?: number | null
  overrides?: string | null
  rating?: number | null
  favoriteAt?: number | null
  rankScore?: number | null
  duels?: number | null
  note?: string | null
  noShuffle?: number | boolean | null
  gainOffsetDb?: number | null
  trimStartMs?: number | null
  trimEndMs?: number | null
  plays?: number | null
  skips?: number | null
  listenedMs?: number | null
  firstPlayedAt?: number | null
  lastPlayedAt?: number | null
  lastStartedAt?: number | null
  lufs?: number | null
  bpm?: number | null
  energy?: number | null
  analyzedAt?: number | null
}

/** The first value that is neither null nor empty text. */
function firstText(...values: unknown[]): string | null {
  // Values that are not strings are passed over too, which matters for unchecked override fields:
  // `firstText(5, '', 'T')` gives 'T'.
  for (const v of values) if (typeof v === 'string' && v !== '') return v
  return null
}

/** The value when it is non-empty text, else null. */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null)

/**
 * Replaces undefined alone, so 0, false and empty text survive.
 */
const orNull = <T>(v: T | null | undefined): T | null => (v === undefined ? null : v)
/**
 * For totals and sizes that get a plain number: null, undefined, NaN and the infinities all become
 * 0, so a missing value can no longer be told from a real 0.
 */
const num = (v: number | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** The display overrides of a row; anything but a JSON object gives none. */
export function parseOverrides(text: string | null | undefined): TrackOverrides {
  // Null and empty text leave here, as `JSON.parse` would throw on empty text.
  if (!text) return {}
  try {
    const parsed: unknown = JSON.parse(text)
    // `typeof` also answers "object" for null and for arrays, hence the two extra tests; '[1,2]'
    // therefore gives no overrides.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as TrackOverrides) : {}
  } catch {
    // Broken text costs a row its overrides and nothing more; a throw here would stop the caller's
    // work on the other rows.
    return {}
  }
}

/** The last segment of a folder path ("Music/Album/" → "Album"). */
function folderName(folder: string): string {
  // The filter drops the empty piece a trailing slash leaves: "Music/Best Of/" splits into
  // "Music", "Best Of" and "", and the result is "Best Of". An empty path leaves no segments.
  const segments = folder.split('/').filter(Boolean)
  return segments.length ? segments[segments.length - 1] : ''
}

/**
 * The file name is parsed only when the title or artist is missing. A track with both therefore
 * gets no guessed track number either: "03 - X - Y.mp3" with full tags and no stored number keeps
 * `trackNo` null.
 */
function guessIfNeeded(title: string | null, artist: string | null, fileName: string): FileNameGuess | null {
  return title && artist ? null : parseFileName(fileName)
}

export interface TrackOptions {
  albumFromFolder: boolean
}

/**
 * Builds the records of many rows at once. A library has a few hundred artist texts for thousands
 * of tracks, so each text is split once; every record still gets its own list.
 */
export function trackBuilder(options: TrackOptions): (row: LibraryRow) => Track {
  // The cache lives as long as the returned function and gains one entry per distinct artist text,
  // so the saving comes from using one builder for the whole batch.
  const credits = new Map<string, string[]>()
  return (row) => {
    const o = parseOverrides(row.overrides)
    const fileName = row.fileName ?? ''
    const folder = row.folder ?? ''
    const taggedTitle = text(o.title) ?? text(row.title)
    const taggedArtist = text(o.artist) ?? text(row.artist)
    const guess = guessIfNeeded(taggedTitle, taggedArtist, fileName)
    // Ends in empty text rather than a translated name, which leaves the wording to
    // `displayArtist` and the language current at that moment.
    const artist = taggedArtist ?? text(guess?.artist) ?? ''
    let artists = credits.get(artist)
    // An empty list is truthy, so the result for a text without artists is cached like the others.
    if (!artists) credits.set(artist, (artists = splitArtists(artist)))
    // A year stored as text, such as "1999", is dropped here, and the row's own year shows
    // instead.
    const overrideYear = typeof o.year === 'number' && Number.isFinite(o.year) ? o.year : null
    // Each shown field takes the first source that has it, independently of the others. With title
    // "T", no artist and the file "X - Y.mp3", the title stays "T", the artist becomes "X" and
    // `tags.artist` remains null. A stored `trackNo` of 0 beats the guess, since `??` passes over
    // just null and undefined.
    return {
      key: row.key,
      uri: row.uri,
      path: row.path ?? '',
      folder,
      fileName,
      size: num(row.size),
      title: taggedTitle ?? text(guess?.title) ?? fileName,
      artist,
      artists: artists.slice(),
      album: text(o.album) ?? text(row.album) ?? (options.albumFromFolder ? folderName(folder) : ''),
      albumArtist: text(row.albumArtist) ?? artist,
      genre: text(o.genre) ?? text(row.genre) ?? '',
      year: overrideYear ?? orNull(row.year),
      trackNo: row.trackNo ?? guess?.trackNo ?? null,
      discNo: orNull(row.discNo),
      durationMs: num(row.durationMs),
      bitrate: orNull(row.bitrate),
      sampleRate: orNull(row.sampleRate),
      mime: orNull(row.mime),
      art: row.customArt ?? row.art ?? null,
      hasCustomArt: !!row.customArt,
      color1: orNull(row.color1),
      color2: orNull(row.color2),
      hasLyrics: !!row.hasLyrics,
      addedAt: num(row.addedAt),
      tags: { title: orNull(row.title), artist: orNull(row.artist), album: orNull(row.album), genre: orNull(row.genre) },
      overrides: o,
      rating: orNull(row.rating),
      favoriteAt: orNull(row.favoriteAt),
      rankScore: orNull(row.rankScore),
      duels: num(row.duels),
      note: orNull(row.note),
      noShuffle: !!row.noShuffle,
      gainOffsetDb: num(row.gainOffsetDb),
      trimStartMs: orNull(row.trimStartMs),
      trimEndMs: orNull(row.trimEndMs),
      plays: num(row.plays),
      skips: num(row.skips),
      listenedMs: num(row.listenedMs),
      firstPlayedAt: orNull(row.firstPlayedAt),
      lastPlayedAt: orNull(row.lastPlayedAt),
      lastStartedAt: orNull(row.lastStartedAt),
      lufs: orNull(row.lufs),
      bpm: orNull(row.bpm),
      energy: orNull(row.energy),
      analyzed: row.analyzedAt !== null && row.analyzedAt !== undefined,
      analyzedAt: orNull(row.analyzedAt),
    }
  }
}

/**
 * Starts with an empty artist cache on each call; for many rows, keep one `trackBuilder` function
 * instead.
 */
export function trackFromRow(row: LibraryRow, options: TrackOptions): Track {
  return trackBuilder(options)(row)
}

/** A `Track` for a key that is not in the library. */
export function placeholderTrack(key: string, title: string, artist: string, album?: string | null): Track {
  // The translated name is fixed in the record at this moment, so a later language change does not
  // alter it.
  const shown = artist || translate('Неизвестный исполнитель')
  return {
    key, uri: '', path: '', folder: '', fileName: '', size: 0,
    title, artist: shown, artists: artist ? splitArtists(artist) : [shown], album: album ?? '', albumArtist: shown, genre: '',
    year: null, trackNo: null, discNo: null, durationMs: 0, bitrate: null, sampleRate: null, mime: null,
    art: null, hasCustomArt: false, color1: null, color2: null, hasLyrics: false, addedAt: 0,
    tags: { title, artist: artist || null, album: album ?? null, genre: null }, overrides: {},
    rating: null, favoriteAt: null, rankScore: null, duels: 0, note: null, noShuffle: false, gainOffsetDb: 0,
    trimStartMs: null, trimEndMs: null, plays: 0, skips: 0, listenedMs: 0,
    firstPlayedAt: null, lastPlayedAt: null, lastStartedAt: null, lufs: null, bpm: null, energy: null,
    analyzed: false, analyzedAt: null,
  }
}

/**
 * Names are compared exactly with this list, so an unknown-artist name stored in a further
 * language would pass as a real artist until it is added here.
 */
const UNKNOWN_ARTIST = ['Неизвестный исполнитель', 'Unknown artist']

/**
 * Translates at the time of the call, so the same record follows a change of language.
 */
export function displayArtist(track: Pick<Track, 'artist'>): string {
  return track.artist || translate('Неизвестный исполнитель')
}

/** A stored unknown-artist name in the current language; any other name unchanged. */
export function localizeUnknownArtist(name: string): string {
  return UNKNOWN_ARTIST.includes(name) ? translate('Неизвестный исполнитель') : name
}

/**
 * Both halves of the union below have to deliver these columns; the streaming half fills in an
 * empty file name and null overrides.
 */
interface SummaryRow {
  key: string
  title: string | null
  artist: string | null
  fileName: string | null
  overrides: string | null
}

/** Short titles of library tracks and imported streaming songs, missing files included. */
export async function titlesForKeys(keys: readonly string[]): Promise<Map<string, TitleSummary>> {
  // Keys found in neither table get no entry, and a repeated key still ends as one. Entries follow
  // the order of the rows returned, not that of `keys`.
  const out = new Map<string, TitleSummary>()
  for (const slice of keySlices(keys)) {
    const marks = placeholders(slice.length)
    // The left join keeps tracks without a `track_user` row, with null overrides. The placeholder
    // list stands in the text twice, so the slice is bound twice; dropping either copy would leave
    // the counts unequal.
    const rows = await queryRows<SummaryRow>(
      'SELECT t.key AS key, t.title AS title, t.artist AS artist, t.file_name AS fileName, u.overrides AS overrides ' +
        `FROM tracks t LEFT JOIN track_user u ON u.key = t.key WHERE t.key IN (${marks}) ` +
        'UNION ALL SELECT s.uri AS key, s.title AS title, s.artist AS artist, \'\' AS fileName, NULL AS overrides ' +
        `FROM spotify_tracks s WHERE s.uri IN (${marks})`,
      [...slice, ...slice],
    )
    for (const row of rows) {
      const o = parseOverrides(row.overrides)
      const fileName = row.fileName ?? ''
      // Overrides and tags are combined first, so the file name is parsed only for what both leave
      // open.
      const guess = guessIfNeeded(firstText(o.title, row.title), firstText(o.artist, row.artist), fileName)
      // For "Guess - Title.mp3" without tags, the guess supplies both texts. With no tags and an
      // empty file name, the title becomes the translated "untitled" text, while the artist stays
      // empty for the caller to handle.
      out.set(row.key, {
        key: row.key,
        title: firstText(o.title, row.title, guess?.title, fileName) ?? translate('Без названия'),
        artist: firstText(o.artist, row.artist, guess?.artist) ?? '',
      })
    }
  }
  return out
}
