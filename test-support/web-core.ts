// A fresh in-app engine over an in-memory database, installed behind `getCore`.
import { setCore, type MusicCore } from '../src/engine/core'
import { MusicCoreWeb, type MusicCoreWebOptions } from '../src/engine/web/music-core-web'
import type { ImageSlot } from '../src/engine/web/database/image-store'
import { inProcessDatabase } from './database-worker'
import { memorySlot } from './memory-slot'

export interface WebCoreOptions extends MusicCoreWebOptions {
  /** The browser slot the in-process database worker keeps its image in. */
  slot?: ImageSlot
}

export function newWebCore({ slot, ...opts }: WebCoreOptions = {}): MusicCoreWeb {
  const kept = slot ?? memorySlot()
  return new MusicCoreWeb({
    databaseWorker: inProcessDatabase({ slot: () => kept, now: opts.now }),
    journal: null,
    storage: null,
    desktop: null,
    userAgent: 'test',
    ...opts,
  })
}

/** Installs a fresh engine; `close` puts the registered one back. */
export function useWebCore(opts: WebCoreOptions = {}): { core: MusicCoreWeb; close: () => void } {
  const core = newWebCore(opts)
  setCore(core as unknown as MusicCore)
  return { core, close: () => setCore(null) }
}
