// A fresh in-app engine over an in-memory database, installed behind `getCore`.
import initSqlJs from 'sql.js'
import { setCore, type MusicCore } from '../src/engine/core'
import { MusicCoreWeb, type MusicCoreWebOptions } from '../src/engine/web/music-core-web'
import { memorySlot } from './memory-slot'

export function newWebCore(opts: MusicCoreWebOptions = {}): MusicCoreWeb {
  return new MusicCoreWeb({ sqlite: () => initSqlJs(), slot: memorySlot(), storage: null, desktop: null, userAgent: 'test', ...opts })
}

/** Installs a fresh engine; `close` puts the registered one back. */
export function useWebCore(opts: MusicCoreWebOptions = {}): { core: MusicCoreWeb; close: () => void } {
  const core = newWebCore(opts)
  setCore(core as unknown as MusicCore)
  return { core, close: () => setCore(null) }
}
