// A note field that is saved while it is typed: a pause after the last change saves it, and so do
// leaving the field, the page being hidden or closed, and the screen going away, so a reload never
// loses what was typed. Each change hands over what it would save (the text with what it belongs
// to), so a save that runs after the screen moved on still writes the right note; saves run one
// after another, so an older text never lands after a newer one.
import { onBeforeUnmount, onMounted } from 'vue'

/** The pause after the last keystroke before the note is written. */
export const NOTE_SAVE_DELAY_MS = 800

export interface NoteSaver<T> {
  /** The field changed to this; the save follows after the pause. */
  changed(draft: T): void
  /** Saves what is waiting now; resolves once every save so far has settled. */
  flush(): Promise<void>
  /** Drops the timer; what is waiting is not saved. */
  dispose(): void
}

export interface NoteTimers {
  set: (fn: () => void, ms: number) => unknown
  clear: (handle: unknown) => void
}

const realTimers: NoteTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/** `save` handles its own failures (it tells the user); a rejection here only ends that save. */
export function createNoteSaver<T>(save: (draft: T) => Promise<void>, delayMs = NOTE_SAVE_DELAY_MS, timers: NoteTimers = realTimers): NoteSaver<T> {
  let waiting: { draft: T } | null = null
  let timer: unknown = null
  let chain: Promise<void> = Promise.resolve()

  const stopTimer = () => {
    if (timer !== null) timers.clear(timer)
    timer = null
  }

  function flush(): Promise<void> {
    stopTimer()
    if (waiting) {
      const { draft } = waiting
      waiting = null
      chain = chain.then(() => save(draft)).catch((error: unknown) => console.warn('note save failed', error))
    }
    return chain
  }

  return {
    changed(draft) {
      waiting = { draft }
      stopTimer()
      timer = timers.set(() => {
        timer = null
        void flush()
      }, delayMs)
    },
    flush,
    dispose() {
      stopTimer()
      waiting = null
    },
  }
}

/** A note saver bound to the component: saved when the page is hidden or closed, and on unmount. */
export function useNoteSaver<T>(save: (draft: T) => Promise<void>): NoteSaver<T> {
  const saver = createNoteSaver(save)
  const onHide = () => {
    if (document.visibilityState === 'hidden') void saver.flush()
  }
  const onPageHide = () => void saver.flush()
  onMounted(() => {
    document.addEventListener('visibilitychange', onHide)
    window.addEventListener('pagehide', onPageHide)
  })
  onBeforeUnmount(() => {
    document.removeEventListener('visibilitychange', onHide)
    window.removeEventListener('pagehide', onPageHide)
    void saver.flush()
  })
  return saver
}
