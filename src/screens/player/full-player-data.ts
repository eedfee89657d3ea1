// What the full player loads for the entry that plays: its waveform (asking once per run for a new
// analysis when the stored one is of an older kind), its bookmarks as seek marks, and the glow of the
// next entry's cover, made early so the change of colour has nothing to wait for.
import { shallowRef, watch, type ShallowRef } from 'vue'
import { getCore } from '../../engine/core'
import { listTrackBookmarks } from '../../data/bookmarks'
import { isWaveformOutdated, loadWaveform } from '../../data/library-rows'
import { useLibraryStore } from '../../data/stores/library'
import { usePlayerStore } from '../../player/stores/player'
import { coverGlow } from '../../shell/cover-glow'
import { useUiStore } from '../../shell/stores/ui'
import { marksOf } from './full-player'

/** Track keys the full player has asked to analyse again; each at most once while the app runs. */
const reanalysed = new Set<string>()

export interface FullPlayerData {
  wave: ShallowRef<Uint8Array | null>
  marks: ShallowRef<Array<{ at: number; best: boolean }>>
}

export function useFullPlayerData(): FullPlayerData {
  const player = usePlayerStore()
  const library = useLibraryStore()
  const ui = useUiStore()
  const wave = shallowRef<Uint8Array | null>(null)
  const marks = shallowRef<Array<{ at: number; best: boolean }>>([])

  watch(
    () => [player.current?.key ?? null, player.currentTrack?.analyzedAt ?? null] as const,
    async ([key]) => {
      if (!key) {
        wave.value = null
        return
      }
      const bytes = await loadWaveform(key).catch(() => null)
      if (player.current?.key !== key) return
      wave.value = bytes
      if (!bytes || reanalysed.has(key)) return
      const outdated = await isWaveformOutdated(key).catch(() => false)
      if (!outdated || reanalysed.has(key)) return
      reanalysed.add(key)
      getCore()
        .analyze({ keys: [key], priority: 'now' })
        .catch((e) => console.warn('analysis request failed', e))
    },
    { immediate: true },
  )

  async function loadMarks(): Promise<void> {
    const key = player.current?.key
    if (!key) return
    try {
      const list = await listTrackBookmarks(key)
      if (player.current?.key === key) marks.value = marksOf(list)
    } catch {
      // The marks stay as they were.
    }
  }
  watch(() => player.current?.key, () => {
    marks.value = []
    void loadMarks()
  }, { immediate: true })
  // A sheet that closes may have added or removed a bookmark.
  watch(() => ui.sheet?.component ?? null, (now, was) => was && !now && void loadMarks())

  watch(
    () => player.upcoming[0]?.key ?? null,
    (key) => {
      const art = key ? library.get(key)?.art : null
      if (art) void coverGlow(art).catch(() => null)
    },
    { immediate: true },
  )

  return { wave, marks }
}
