// The loudness map: per track its analysed loudness, ReplayGain and silences, per album the energy
// mean of its tracks, and the gain that brings an entry toward the target loudness.
import type { QueueItem } from '../../contract/playback'
import type { AudioSettings } from './engine-audio'

type NormalizationSettings = AudioSettings['normalization']
import type { WebDatabase } from '../database/web-database'

export interface LoudnessEntry {
  albumKey: string | null
  rg: number | null
  lufs: number | null
  introMs: number
  outroMs: number
}

export function albumKeyOf(album: string | null | undefined, albumArtist: string | null | undefined): string | null {
  const a = (album ?? '').trim().toLowerCase()
  return a ? `${a}|${(albumArtist ?? '').trim().toLowerCase()}` : null
}

/** 10 × log10 of the mean of 10^(lufs / 10). */
export function energyMean(values: readonly number[]): number {
  return 10 * Math.log10(values.reduce((s, v) => s + Math.pow(10, v / 10), 0) / values.length)
}

/** Headroom in dB kept below the faders and given back by the pre-amplifier. */
export function headroomDb(norm: NormalizationSettings, hasGraph: boolean): number {
  return norm.mode !== 'off' && hasGraph ? 6 : 0
}

export interface GainInput {
  entry: LoudnessEntry | undefined
  albumLufs: number | undefined
  sourceType: string | undefined
  gainDb: number
  norm: NormalizationSettings
  hasGraph: boolean
}

export function loudnessGain(g: GainInput): number {
  let n = 0
  if (g.norm.mode !== 'off' && g.entry) {
    const byAlbum = g.norm.mode === 'album' || (g.norm.mode === 'smart' && g.sourceType === 'album')
    const l = byAlbum && g.albumLufs != null ? g.albumLufs : g.entry.lufs
    if (l != null) n = g.norm.targetLufs - l
    else if (g.entry.rg != null) n = g.entry.rg + (g.norm.targetLufs + 18)
  }
  return Math.min(1, Math.pow(10, (n + (g.gainDb || 0) - headroomDb(g.norm, g.hasGraph)) / 20))
}

const num = (v: unknown): number | null => (v == null || v === '' || !Number.isFinite(Number(v)) ? null : Number(v))

export class LoudnessMap {
  entries = new Map<string, LoudnessEntry>()
  albums = new Map<string, number>()

  /** Reads the map again from the library; without an analysis table, or on failure, keeps it. */
  async load(database: Promise<WebDatabase>): Promise<void> {
    try {
      const db = await database
      const has = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'analysis'")
      if (!has.values.length) return
      const r = await db.query(`SELECT t.key, t.album, t.album_artist, t.rg_track_db, a.lufs, a.intro_silence_ms, a.outro_silence_ms
        FROM tracks t LEFT JOIN analysis a ON a.key = t.key`)
      const next = new Map<string, LoudnessEntry>()
      // Cells by place rather than by destructuring: this runs once per track at the end of a scan,
      // mostly before the engine has compiled it, where each destructured row would walk an iterator.
      for (const row of r.values) {
        next.set(String(row[0]), {
          albumKey: albumKeyOf(row[1] as string | null, row[2] as string | null),
          rg: num(row[3]),
          lufs: num(row[4]),
          introMs: num(row[5]) ?? 0,
          outroMs: num(row[6]) ?? 0,
        })
      }
      this.entries = next
      this.recomputeAlbums()
    } catch (e) {
      console.warn('loudness map: read failed', e)
    }
  }

  /** After an analysis: the entry takes the measured values, keeping its album and ReplayGain. */
  update(key: string, m: { lufs: number | null; introMs: number; outroMs: number }): void {
    const old = this.entries.get(key)
    this.entries.set(key, { albumKey: old?.albumKey ?? null, rg: old?.rg ?? null, lufs: m.lufs, introMs: m.introMs, outroMs: m.outroMs })
    this.recomputeAlbums()
  }

  recomputeAlbums(): void {
    const groups = new Map<string, number[]>()
    for (const e of this.entries.values()) {
      if (e.albumKey == null || e.lufs == null) continue
      const list = groups.get(e.albumKey)
      if (list) list.push(e.lufs)
      else groups.set(e.albumKey, [e.lufs])
    }
    this.albums = new Map([...groups].map(([k, v]) => [k, energyMean(v)]))
  }

  /** Whether the entry's loudness has been measured. */
  known(key: string): boolean {
    return this.entries.get(key)?.lufs != null
  }

  gainOf(item: QueueItem | undefined, norm: NormalizationSettings, hasGraph: boolean): number {
    if (!item) return 1
    const entry = this.entries.get(item.key)
    return loudnessGain({
      entry,
      albumLufs: entry?.albumKey != null ? this.albums.get(entry.albumKey) : undefined,
      sourceType: item.source?.type,
      gainDb: item.gainDb,
      norm,
      hasGraph,
    })
  }
}
