// The junction preview of the sound settings screen: one preview at a time, ended by the engine's
// `previewEnded`, by the user, or at once when the engine cannot play it.
import { ref, type Ref } from 'vue'
import { translate } from '../../i18n/translate'
import type { ListenerHandle, MusicCore } from '../../engine/core'
import type { AudioSettings } from '../../data/settings'
import type { QueueItem } from '../../engine/contract/playback'
import { junctionRequest } from './audio-settings'

export interface JunctionPreviewControl {
  playing: Ref<boolean>
  /** Starts the preview, or stops it while one plays. */
  press(a: QueueItem | null, b: QueueItem | null, crossfade: AudioSettings['crossfade']): Promise<void>
  stop(): Promise<void>
  dispose(): void
}

export function createJunctionPreview(core: () => MusicCore, toast: (text: string) => void): JunctionPreviewControl {
  const playing = ref(false)
  let handle: Promise<ListenerHandle> | null = null
  let run = 0

  function leave(): void {
    playing.value = false
    const h = handle
    handle = null
    void h?.then((l) => l.remove()).catch(() => {})
  }

  async function stop(): Promise<void> {
    run++
    leave()
    await core().previewStop().catch((e) => console.warn('preview stop failed', e))
  }

  async function start(a: QueueItem | null, b: QueueItem | null, crossfade: AudioSettings['crossfade']): Promise<void> {
    const request = junctionRequest(a, b, crossfade)
    if (!request) {
      toast(translate('Нужны два трека в очереди: текущий и следующий'))
      return
    }
    const mine = ++run
    playing.value = true
    handle = core().addListener('previewEnded', () => {
      if (mine === run) leave()
    })
    try {
      await core().previewJunction(request)
    } catch (error) {
      // A preview the engine could not start would otherwise keep the stop label for good.
      if (mine !== run) return
      leave()
      toast(error instanceof Error && error.message ? error.message : translate('Не удалось проиграть переход'))
    }
  }

  return {
    playing,
    press: (a, b, crossfade) => (playing.value ? stop() : start(a, b, crossfade)),
    stop,
    dispose: () => {
      run++
      leave()
    },
  }
}
