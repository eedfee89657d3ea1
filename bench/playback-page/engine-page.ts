// A page for the playback benchmark: nothing but the in-app engine over a migrated database, or with
// "?bare" nothing but a plain media element, to play the same demo tune the engine played; with
// "&graph" the element plays through an audio context straight to the speakers, as any page whose
// sound passes through Web Audio must; with "&timer" also a timer once a second that reads the
// element's position, the least a player does that keeps the time listened itself.
import { migrate } from '../../src/data/schema'
import type { MusicCore } from '../../src/engine/core'
import { createMusicCoreWeb } from '../../src/engine/web/music-core-web'
import { demoWav } from '../../src/engine/web/library/demo-library'

if (new URL(location.href).searchParams.has('bare')) {
  ;(window as unknown as { __bare: unknown }).__bare = async (seed: number, durationMs: number) => {
    const el = new Audio(URL.createObjectURL(demoWav(seed, durationMs)))
    ;(window as unknown as { __element: HTMLAudioElement }).__element = el
    if (new URL(location.href).searchParams.has('graph')) {
      const context = new AudioContext()
      context.createMediaElementSource(el).connect(context.destination)
      await context.resume()
    }
    await el.play()
    if (new URL(location.href).searchParams.has('timer')) {
      const w = window as unknown as { __heard: number }
      w.__heard = 0
      const step = () => {
        w.__heard = el.currentTime
        setTimeout(step, 1000)
      }
      setTimeout(step, 1000)
    }
  }
} else {
  const core = createMusicCoreWeb()
  // The engine's own playback is measured, not the background analysis of what it plays.
  Object.assign(core, { analyze: async () => {} })
  ;(window as unknown as { __engine: unknown }).__engine = core
  ;(window as unknown as { __ready: Promise<unknown> }).__ready = migrate(core as unknown as MusicCore)
}
