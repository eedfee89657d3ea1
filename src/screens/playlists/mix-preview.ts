// The preview of one junction of the mix editor: one at a time, ended by the engine's `previewEnded`,
// by the user, or at once when the engine cannot open a file — then the music that was playing goes on.
import { ref, type Ref } from 'vue'
import type { JunctionPreview, ListenerHandle, MusicCore } from '../../engine/core'

export interface MixPreviewDeps {
  core: () => MusicCore
  /** Whether the main playback is sounding now. */
  playing: () => boolean
  resume: () => unknown
  fail: (e: unknown) => void
}

export interface MixPreview {
  /** The number of the junction being previewed, or null. */
  current: Ref<number | null>
  press(n: number, request: JunctionPreview): Promise<void>
  stop(): Promise<void>
  attach(): Promise<void>
  dispose(): Promise<void>
}

export function createMixPreview(deps: MixPreviewDeps): MixPreview {
  const current = ref<number | null>(null)
  let handle: ListenerHandle | null = null
  let run = 0
  // Whether the music sounded before the first of a run of previews, one replacing the other.
  let resumeAfter = false

  async function stop(): Promise<void> {
    run++
    current.value = null
    await deps.core().previewStop().catch((e) => console.warn('preview stop failed', e))
  }

  async function start(n: number, request: JunctionPreview): Promise<void> {
    const mine = ++run
    if (current.value === null) resumeAfter = deps.playing()
    current.value = n
    try {
      await deps.core().previewJunction(request)
    } catch (e) {
      if (mine !== run) return
      current.value = null
      if (resumeAfter) await Promise.resolve(deps.resume()).catch((err) => console.warn('resume after preview failed', err))
      deps.fail(e)
    }
  }

  return {
    current,
    press: (n, request) => (current.value === n ? stop() : start(n, request)),
    stop,
    async attach() {
      handle = await deps.core().addListener('previewEnded', () => {
        current.value = null
      })
    },
    async dispose() {
      const h = handle
      handle = null
      await h?.remove()
      if (current.value !== null) await stop()
    },
  }
}
