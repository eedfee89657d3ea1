// The glow of what plays now, in the window's background, the player bar and the now panel alike;
// with nothing current (or an untitled item) it is the app's own placeholder glow.
import type { Ref } from 'vue'
import { usePlayerStore } from '../../player/stores/player'
import type { GlowPair } from '../../shell/cover-colours'
import { useCoverGlow } from '../../shell/cover-glow'

export function useNowPlayingGlow(): Ref<GlowPair> {
  const player = usePlayerStore()
  return useCoverGlow(() => ({
    art: player.currentTrack?.art ?? null,
    color1: player.currentTrack?.color1 ?? null,
    color2: player.currentTrack?.color2 ?? null,
    seed: player.current?.title || 'zavel',
  }))
}
