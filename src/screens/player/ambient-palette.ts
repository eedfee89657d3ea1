// The five colours of a cover for the moving backgrounds: its glow pair and its accents, with an
// answer that arrives after the cover changed again dropped.
import { ref, watch, type Ref } from 'vue'
import { expandPalette, type GlowPair } from '../../shell/cover-colours'
import { coverAccents } from '../../shell/cover-glow'

export function useAmbientPalette(glow: () => GlowPair, art: () => string | null | undefined): Ref<string[]> {
  const accents = ref<string[]>([])
  let asked = 0
  watch(
    art,
    (a) => {
      const mine = ++asked
      accents.value = []
      if (!a) return
      coverAccents(a)
        .then((list) => {
          if (mine === asked) accents.value = list
        })
        .catch(() => {
          // No accents: the glow pair alone.
        })
    },
    { immediate: true },
  )
  const palette = ref<string[]>(expandPalette(glow(), accents.value))
  watch([glow, accents], () => (palette.value = expandPalette(glow(), accents.value)), { deep: true })
  return palette
}

/** Counts frames drawn by the backdrops and the stage, for the benchmarks. */
export const drawnFrames = { count: 0 }
