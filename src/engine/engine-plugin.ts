// The engine registered under the name `MusicCore`: the phone's native plugin, or the in-app engine
// built on first use everywhere else. Start-up hands it to `registerCore`, and the in-app engine's
// cover pictures to `registerCoverPictures`.
import { registerPlugin } from '@capacitor/core'
import type { MusicCore } from './core'
import { webCovers } from './web/library/cover-cache'

export const MusicCorePlugin = registerPlugin<MusicCore>('MusicCore', {
  web: () => import('./web/music-core-web').then((m) => m.createMusicCoreWeb()),
})

/** The cover pictures of the in-app engine's cache, as start-up registers them. */
export const webCoverPictures = (art: string): string | null => webCovers.url(art)
