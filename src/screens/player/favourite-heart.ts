// The full player's favourite: the heart that pops when the entry becomes a favourite, and the burst
// over the cover that a double tap on it shows (a double tap only ever adds a favourite).
import { nextTick, ref, watch } from 'vue'
import { useLibraryStore } from '../../data/stores/library'
import { usePlayerStore } from '../../player/stores/player'
import { haptics } from '../../shell/haptics'
import { showFailure } from '../../shell/press-failure'

export function useFavouriteHeart() {
  const player = usePlayerStore()
  const library = useLibraryStore()
  const heartPop = ref(false)
  const burst = ref(0)
  watch(() => player.current?.qid, () => {
    heartPop.value = false
    burst.value = 0
  })

  async function toggleFavorite(): Promise<void> {
    const t = player.currentTrack
    if (!t) return
    try {
      const now = await library.toggleFavorite(t.key)
      if (now) {
        heartPop.value = false
        void nextTick(() => (heartPop.value = true))
        burst.value++
      }
      haptics.success()
    } catch (e) {
      showFailure(e)
    }
  }

  async function doubleTap(): Promise<void> {
    const t = player.currentTrack
    if (!t) return
    if (t.favoriteAt) {
      burst.value++
      haptics.tick()
      return
    }
    await toggleFavorite()
  }

  return { heartPop, burst, toggleFavorite, doubleTap }
}

export type FavouriteHeart = ReturnType<typeof useFavouriteHeart>
