// Which local track each track key of a backup stands for: the same key, the same path, the same
// title and artist at nearly the same length, or the same file name and size.
import { queryRows } from '../../data/sql'
import { normalizeText } from '../../data/names'

/** A library file as a backup describes it. */
export interface BackupTrack {
  key: string
  path: string
  fileName: string
  size: number
  title: string | null
  artist: string | null
  durationMs: number
}

export interface BackupMatchReport {
  matched: number
  byPath: number
  byMeta: number
  unmatched: number
}

export interface BackupMatch {
  /** Backup track key → the local key to use. */
  map: Map<string, string>
  report: BackupMatchReport
}

/** Durations that differ by at most this much still name the same recording. */
export const durationSlackMs = 2000

const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const titleArtist = (title: unknown, artist: unknown) => `${normalizeText(text(title))}|${normalizeText(text(artist))}`
const nameAndSize = (fileName: unknown, size: unknown) => `${text(fileName)}|${String(size)}`

/** Tracks looked at between two turns of the page. */
const TRACKS_PER_TURN = 4000

/** With a `turn`, the page gets its turn between slices of a big library or file. */
export async function matchBackupTracks(backup: { tracks?: unknown }, turn?: () => Promise<void>): Promise<BackupMatch> {
  const local = await queryRows<BackupTrack>(
    'SELECT key, path, file_name AS fileName, size, title, artist, duration_ms AS durationMs FROM tracks ORDER BY rowid',
  )
  const keys = new Set<string>()
  const byPath = new Map<string, string>()
  const byFile = new Map<string, string>()
  const byTitle = new Map<string, BackupTrack[]>()
  for (const [n, t] of local.entries()) {
    if (turn && n % TRACKS_PER_TURN === TRACKS_PER_TURN - 1) await turn()
    keys.add(t.key)
    // Files without a known path or name (an empty text) say nothing about which file they are.
    if (t.path) byPath.set(t.path, t.key)
    if (t.fileName) byFile.set(nameAndSize(t.fileName, t.size), t.key)
    if (t.title) {
      const k = titleArtist(t.title, t.artist)
      const list = byTitle.get(k)
      if (list) list.push(t)
      else byTitle.set(k, [t])
    }
  }

  const map = new Map<string, string>()
  const report: BackupMatchReport = { matched: 0, byPath: 0, byMeta: 0, unmatched: 0 }
  const entries = Array.isArray(backup.tracks) ? (backup.tracks as unknown[]) : []
  for (const [n, entry] of entries.entries()) {
    if (turn && n % TRACKS_PER_TURN === TRACKS_PER_TURN - 1) await turn()
    if (entry === null || typeof entry !== 'object') continue
    const b = entry as Partial<Record<keyof BackupTrack, unknown>>
    if (typeof b.key !== 'string') continue
    if (keys.has(b.key)) {
      map.set(b.key, b.key)
      report.matched++
      continue
    }
    const pathHit = typeof b.path === 'string' && b.path ? byPath.get(b.path) : undefined
    if (pathHit) {
      map.set(b.key, pathHit)
      report.byPath++
      continue
    }
    const duration = Number(b.durationMs)
    const titleHit = text(b.title)
      ? byTitle.get(titleArtist(b.title, b.artist))?.find((t) => Math.abs(t.durationMs - duration) <= durationSlackMs)
      : undefined
    const fileHit = titleHit ? undefined : text(b.fileName) ? byFile.get(nameAndSize(b.fileName, b.size)) : undefined
    const metaHit = titleHit?.key ?? fileHit
    if (metaHit) {
      map.set(b.key, metaHit)
      report.byMeta++
      continue
    }
    map.set(b.key, b.key)
    report.unmatched++
  }
  return { map, report }
}
