// The `library` store: the whole library as `Track` records loaded by the library query, the groupings
// derived from it, scans and background analysis through the engine, and the user's ratings and
// favourites. Records are replaced, never changed in place.
import { defineStore } from 'pinia'
import { computed, ref, shallowRef, watch } from 'vue'
import { getCore, type ListenerHandle } from '../../engine/core'
import type { DamagedFile, ScanProgress, ScanResult, UnreadableFile } from '../../engine/core'
import { linkSpotifyTracks } from '../history/imported-links'
import { bumpWriteVersion } from '../sql'
import { hasSpotifyHistory } from '../history/imported-listens'
import type { Track } from '../track'
import { rankScoreFor, saveRating } from '../ratings'
import { analysisForKeys, loadLibraryTracks, outdatedWaveformKeys, upsertTrackUser } from '../library-rows'
import { buildFolderTree, favoriteTracks, groupAlbums, groupArtists, groupGenres } from '../library-groupings'
import { regroupAlbums, regroupArtists, regroupFavorites, regroupFolders, regroupGenres, reorderTitles, type TrackChange } from '../library-regroup'
import { sortTracks } from '../track-sort'
import { TrackIndex } from '../track-index'
import { keepLibraryStorage } from '../storage-keeping'
import { useSettingsStore } from './settings'

/**
 * The rule the stored rows were read by; a stored version below it asks the next start for a full
 * scan, since an unchanged file is otherwise not read again. 4: FLAC and Ogg comments are read.
 */
export const SCAN_VERSION = 4

/** Analysis results are applied to the library at most this often while analysis runs. */
export const ANALYSIS_REFRESH_MS = 2500

/** What a finished listen tells the library. */
export interface LoggedPlay {
  key: string
  startedAt: number
  listenedMs: number
  endReason: string
  counted: boolean
}

export const useLibraryStore = defineStore('library', () => {
  const settings = useSettingsStore()

  const tracks = shallowRef<readonly Track[]>([])
  const byKey = shallowRef<TrackIndex>(TrackIndex.empty)
  const loaded = ref(false)
  const scanning = ref(false)
  const progress = shallowRef<ScanProgress | null>(null)
  const lastScan = shallowRef<ScanResult | null>(null)
  const damaged = shallowRef<readonly DamagedFile[]>([])
  /** Files the last scan could not read as audio. */
  const unreadable = shallowRef<readonly UnreadableFile[]>([])
  const analysis = shallowRef<{ done: number; total: number } | null>(null)
  /**
   * The browser holds none of the picked folder's files (a reload forgot them, or their permission):
   * the tracks stay listed but none can be opened until the folder is given again.
   */
  const filesOutOfReach = ref(false)

  // The last replacement of records, so that what is derived from the list can follow a change of a
  // few tracks (a logged listen, a rating) without working through the whole library again.
  let lastPatch: { from: readonly Track[]; to: readonly Track[]; changes: readonly TrackChange[] } | null = null

  /** The records replaced between two lists when `to` came from `from` by one patch; else null. */
  function changesBetween(from: readonly Track[], to: readonly Track[]): readonly TrackChange[] | null {
    return lastPatch && lastPatch.from === from && lastPatch.to === to ? lastPatch.changes : null
  }

  function following<T>(build: (list: readonly Track[]) => T, update: (previous: T, changes: readonly TrackChange[]) => T | null) {
    let last: { list: readonly Track[]; value: T } | null = null
    return computed(() => {
      const list = tracks.value
      const changes = last ? changesBetween(last.list, list) : null
      const value = (last && changes ? update(last.value, changes) : null) ?? build(list)
      last = { list, value }
      return value
    })
  }

  const albums = following(groupAlbums, regroupAlbums)
  const artists = following(groupArtists, regroupArtists)
  const genres = following(groupGenres, regroupGenres)
  const folderTree = following(buildFolderTree, regroupFolders)
  const favorites = following(favoriteTracks, regroupFavorites)
  const totalDurationMs = computed(() => tracks.value.reduce((sum, t) => sum + t.durationMs, 0))
  // The library by title, the tracks section's default order: sorted soon after the list is replaced,
  // so that opening the section shows its first rows without sorting the whole library first; in a
  // task of its own, so that the start and a reload draw before the sort.
  const byTitle = following((list) => sortTracks(list, 'title', 'asc'), reorderTitles)
  let titleSort: ReturnType<typeof setTimeout> | null = null
  watch(tracks, () => {
    titleSort ??= setTimeout(() => {
      titleSort = null
      void byTitle.value
    }, 0)
  })

  function replaceAll(list: Track[]): void {
    tracks.value = list
    byKey.value = TrackIndex.of(list)
  }

  async function load(): Promise<void> {
    replaceAll(await loadLibraryTracks({ albumFromFolder: settings.s.albumFromFolder }))
    loaded.value = true
  }

  function get(key: string): Track | undefined {
    return byKey.value.get(key)
  }

  function patchMany(changes: ReadonlyMap<string, Partial<Track>>): void {
    const index = byKey.value
    let list: Track[] | null = null
    const replacedRecords: TrackChange[] = []
    for (const [key, fields] of changes) {
      const at = index.position(key)
      if (at < 0) continue
      list ??= tracks.value.slice()
      const before = list[at]
      list[at] = { ...before, ...fields }
      replacedRecords.push([before, list[at]])
    }
    if (!list) return
    lastPatch = { from: tracks.value, to: list, changes: replacedRecords }
    tracks.value = list
    byKey.value = index.over(list)
  }

  function patch(key: string, fields: Partial<Track>): void {
    patchMany(new Map([[key, fields]]))
  }

  /** Puts the old values back unless the record has changed again since `applied` was patched. */
  function undo(key: string, applied: Partial<Track>, previous: Partial<Track>): void {
    const now = get(key) as Record<string, unknown> | undefined
    if (!now) return
    const untouched = Object.entries(applied).every(([field, value]) => now[field] === value)
    if (untouched) patch(key, previous)
  }

  async function setRating(key: string, rating: number | null): Promise<void> {
    const track = get(key)
    if (!track) return
    const applied = { rating, rankScore: rankScoreFor(rating, track.rating, track.rankScore) }
    patch(key, applied)
    try {
      await saveRating(key, applied.rating, applied.rankScore)
    } catch (error) {
      undo(key, applied, { rating: track.rating, rankScore: track.rankScore })
      throw error
    }
  }

  async function toggleFavorite(key: string): Promise<boolean> {
    const track = get(key)
    if (!track) return false
    const applied = { favoriteAt: track.favoriteAt !== null ? null : Date.now() }
    patch(key, applied)
    try {
      await upsertTrackUser(key, { favoriteAt: applied.favoriteAt })
    } catch (error) {
      undo(key, applied, { favoriteAt: track.favoriteAt })
      throw error
    }
    const value = applied.favoriteAt !== null
    getCore()
      .setFavoriteState({ key, value })
      .catch(() => {})
    return value
  }

  function onPlayLogged(entry: LoggedPlay): void {
    bumpWriteVersion()
    void keepLibraryStorage('listen')
    const t = get(entry.key)
    if (!t) return
    patch(entry.key, {
      plays: t.plays + (entry.counted ? 1 : 0),
      skips: t.skips + (entry.endReason === 'skipped' && !entry.counted ? 1 : 0),
      listenedMs: t.listenedMs + entry.listenedMs,
      lastPlayedAt: entry.counted ? entry.startedAt : t.lastPlayedAt,
      firstPlayedAt: t.firstPlayedAt ?? (entry.counted ? entry.startedAt : null),
      lastStartedAt: entry.startedAt,
    })
  }

  async function scheduleAnalysis(): Promise<void> {
    const keys = tracks.value.filter((t) => !t.analyzed).map((t) => t.key)
    const outdated = await outdatedWaveformKeys().catch(() => [])
    const all = [...new Set([...keys, ...outdated])]
    if (all.length === 0) return
    try {
      await getCore().analyze({ keys: all, priority: 'night' })
    } catch (error) {
      console.warn('analysis request failed', error)
    }
  }

  /** Asked only after a scan that could not read the folder: the files of an earlier scan may still be in hand. */
  async function holdsNoFiles(): Promise<boolean> {
    try {
      return (await getCore().folderInfo()).needsAccess
    } catch (error) {
      console.warn('folder info failed', error)
      return false
    }
  }

  async function scan(full = false): Promise<ScanResult | null> {
    if (scanning.value) return null
    scanning.value = true
    progress.value = null
    let subscription: ListenerHandle | null = null
    try {
      subscription = await getCore().addListener('scanProgress', (p) => {
        progress.value = p
      })
      const options = settings.s.scan
      const result = await getCore().scan({ full, minDurationMs: options.minDurationMs, excludeFolders: options.excludeFolders })
      filesOutOfReach.value = result.needsAccess === true && (await holdsNoFiles())
      lastScan.value = result
      damaged.value = result.damaged ?? []
      unreadable.value = result.unreadable ?? []
      settings.s.scan.lastScanAt = Date.now()
      if (full) settings.s.scan.version = SCAN_VERSION
      await load()
      if (tracks.value.length > 0) void keepLibraryStorage('scan')
      if ((await hasSpotifyHistory()) && (await linkSpotifyTracks(tracks.value, settings.s.counting)) > 0) await load()
      void scheduleAnalysis()
      return result
    } finally {
      scanning.value = false
      progress.value = null
      void subscription?.remove()
    }
  }

  /** Ends the scan under way; its `scan` then rejects with a cancel and nothing of it is written. */
  async function cancelScan(): Promise<void> {
    if (!scanning.value) return
    await getCore()
      .cancelScan()
      .catch((error: unknown) => console.warn('scan cancel failed', error))
  }

  async function repairDamaged(): Promise<{ written: number; failed: number }> {
    if (damaged.value.length === 0) return { written: 0, failed: 0 }
    const items = damaged.value.map(({ key, uri, path }) => ({ key, uri, path }))
    const result = await getCore().repairFiles({ items })
    await scan()
    return { written: result.written, failed: result.failed.length }
  }

  let attached = false
  const finished = new Set<string>()
  let refreshTimer: ReturnType<typeof setTimeout> | null = null

  async function refreshAnalyzed(): Promise<void> {
    refreshTimer = null
    const keys = [...finished]
    finished.clear()
    if (keys.length === 0) return
    try {
      const rows = await analysisForKeys(keys)
      patchMany(
        new Map(rows.map((r) => [r.key, { lufs: r.lufs, bpm: r.bpm, energy: r.energy, analyzed: true, analyzedAt: r.analyzedAt }])),
      )
    } catch (error) {
      console.warn('analysis refresh failed', error)
    }
  }

  function scheduleRefresh(delay: number): void {
    if (delay === 0 && refreshTimer !== null) {
      clearTimeout(refreshTimer)
      refreshTimer = null
    }
    refreshTimer ??= setTimeout(() => void refreshAnalyzed(), delay)
  }

  async function attach(): Promise<void> {
    if (attached) return
    attached = true
    await getCore().addListener('analysisProgress', ({ key, done, total }) => {
      const over = done >= total
      analysis.value = over ? null : { done, total }
      finished.add(key)
      // A throttle, not a debounce: while tracks finish quickly the library still refreshes.
      scheduleRefresh(over ? 0 : ANALYSIS_REFRESH_MS)
    })
  }

  return {
    tracks, byKey, loaded, scanning, progress, lastScan, damaged, unreadable, analysis, filesOutOfReach,
    albums, artists, genres, folderTree, favorites, totalDurationMs, byTitle,
    load, scan, cancelScan, attach, scheduleAnalysis, repairDamaged, get, patch, patchMany, setRating, toggleFavorite, onPlayLogged,
    changesBetween,
  }
})
