// The engine registered under the name `MusicCore`: the phone's native plugin, or the in-app engine
// built on first use everywhere else. Start-up hands it to `registerCore`.
import { registerPlugin } from '@capacitor/core'
import type { MusicCore } from './core'

export const MusicCorePlugin = registerPlugin<MusicCore>('MusicCore', {
  web: () => import('./web/music-core-web').then((m) => m.createMusicCoreWeb()),
})
