// A page that holds nothing but the in-app engine over a migrated database, for the playback benchmark.
import { migrate } from '../../src/data/schema'
import type { MusicCore } from '../../src/engine/core'
import { createMusicCoreWeb } from '../../src/engine/web/music-core-web'

const core = createMusicCoreWeb()
// The engine's own playback is measured, not the background analysis of what it plays.
Object.assign(core, { analyze: async () => {} })
;(window as unknown as { __engine: unknown }).__engine = core
;(window as unknown as { __ready: Promise<unknown> }).__ready = migrate(core as unknown as MusicCore)
