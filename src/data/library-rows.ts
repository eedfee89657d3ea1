// The library's reads and writes of the database: the one library query, analysis values,
// waveforms and the user's row of a track.
import { db, queryRows } from './sql'
import { keySlices, placeholders } from '../lib/key-lists'
import { TOTALS_COLUMNS, TOTALS_JOINS } from './play-totals'
import type { LibraryRow } from './track'
import type { TrackUserTable } from './db-types'

/** Every present track that is not hidden, with the user's data, its analysis and its play totals (kept by the database, see play-totals). */
export const LIBRARY_QUERY = `SELECT t.key, t.uri, t.path, t.folder, t.file_name AS fileName, t.size, t.title, t.artist, t.album,
  t.album_artist AS albumArtist, t.genre, t.year, t.track_no AS trackNo, t.disc_no AS discNo, t.duration_ms AS durationMs,
  t.bitrate, t.sample_rate AS sampleRate, t.mime, t.art, t.color1, t.color2, t.has_lyrics AS hasLyrics, t.added_at AS addedAt,
  u.custom_art AS customArt, u.overrides, u.rating, u.favorite_at AS favoriteAt, u.rank_score AS rankScore, u.duels, u.note,
  u.no_shuffle AS noShuffle, u.gain_offset_db AS gainOffsetDb, u.trim_start_ms AS trimStartMs, u.trim_end_ms AS trimEndMs,
  ${TOTALS_COLUMNS},
  a.lufs, a.bpm, a.energy, a.analyzed_at AS analyzedAt
FROM tracks t
LEFT JOIN track_user u ON u.key = t.key
LEFT JOIN analysis a ON a.key = t.key
${TOTALS_JOINS}
WHERE t.missing_since IS NULL
  AND NOT EXISTS (SELECT 1 FROM dismissed d WHERE d.kind = 'hidden' AND d.key = t.key)`

export function loadLibraryRows(): Promise<LibraryRow[]> {
  return queryRows<LibraryRow>(LIBRARY_QUERY)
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

/** Present tracks whose stored waveform is of an older kind (wave_v missing or below 2). */
export async function outdatedWaveformKeys(): Promise<string[]> {
  const rows = await queryRows<{ key: string }>(
    `SELECT a.key FROM analysis a JOIN tracks t ON t.key = a.key
     WHERE t.missing_since IS NULL AND (a.wave_v IS NULL OR a.wave_v < 2)`,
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
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
  } catch {
    return null
  }
}

export type TrackUserFields = Partial<Omit<TrackUserTable, 'key' | 'updatedAt' | 'duels' | 'gainOffsetDb' | 'noShuffle'>> & {
  duels?: number
  gainOffsetDb?: number
  noShuffle?: number
}

/** The statement of `upsertTrackUser`, for callers that send many of them in one batch. */
export function trackUserUpsert(key: string, fields: TrackUserFields, now: number = Date.now()) {
  return db
    .insertInto('trackUser')
    .values({ key, duels: 0, gainOffsetDb: 0, noShuffle: 0, ...fields, updatedAt: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ ...fields, updatedAt: now }))
}

/** Inserts the user's row of a track with the fields, or updates only those fields when it exists. */
export async function upsertTrackUser(key: string, fields: TrackUserFields, now: number = Date.now()): Promise<void> {
  await trackUserUpsert(key, fields, now).execute()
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
