// A page for the player screens benchmark: the queue panel over a queue of any length, and the sound
// screen with the start-up's debounced resend of the audio settings recording each send.
import { createApp, type App } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { setCore, type MusicCore } from '../../src/engine/core'
import type { QueueItem } from '../../src/player/queue-items'
import { usePlayerStore } from '../../src/player/stores/player'
import { useSettingsStore } from '../../src/data/stores/settings'
import { resendAudioSettings } from '../../src/shell/boot'
import { createAppRouter } from '../../src/shell/routes'
import { useUiStore } from '../../src/shell/stores/ui'
import QueuePanel from '../../src/screens/player/QueuePanel.vue'
import AudioSettingsView from '../../src/screens/sound/AudioSettingsView.vue'

const stage = document.getElementById('stage') as HTMLElement
let app: App | null = null
let stopResend: (() => void) | null = null
/**
 * Times of the audio settings sends. The closures below hold this very array, so it is emptied in
 * place and never replaced.
 */
const sent: number[] = []

// Only what the two screens call; anything else would be a mistake of the page.
setCore(
  new Proxy({} as MusicCore, {
    get: (_t, name) => {
      // A promise resolved with this proxy looks for a then method. Without this line it would get
      // the async function below, which never calls its resolve callback, and the await would
      // hang.
      if (name === 'then') return undefined
      return async () => {
        if (name === 'setAudioSettings') sent.push(performance.now())
        // Listeners get a handle whose remove can be called, though no event is ever delivered.
        if (name === 'addListener') return { remove: async () => {} }
        return undefined
      }
    },
  }),
)

/**
 * Each mount starts here, so one screen is on the stage at a time. The resend is stopped before
 * the app it belongs to goes; with nothing mounted, only the stage is cleared.
 */
function unmount(): void {
  stopResend?.()
  stopResend = null
  app?.unmount()
  app = null
  stage.innerHTML = ''
}

async function mountQueue(n: number): Promise<void> {
  unmount()
  const pinia = createPinia()
  // The stores are used here outside any component, so the new pinia has to be active before the
  // first of them is asked for. The app then gets the same instance and sees the filled queue.
  setActivePinia(pinia)
  const player = usePlayerStore()
  const item = (i: number): QueueItem => ({
    qid: `q${i}`, key: `k${i}`, uri: '', title: `Песня ${i}`, artist: `Артист ${i % 41}`, durationMs: 200000, gainDb: 0,
    source: { type: 'album', title: 'Альбом' }, manual: i % 17 === 3,
  })
  // One entry more than n: the current one at index 0 and n after it. Entries 3, 20, 37 and so on
  // are marked as added by hand.
  player.queue = Array.from({ length: n + 1 }, (_, i) => item(i))
  player.index = 0
  useUiStore().queueOpen = true
  app = createApp(QueuePanel)
  app.use(pinia).mount(stage)
  // Leaves time for the first rendering to finish before a caller starts measuring.
  await new Promise((r) => setTimeout(r, 400))
}

async function mountSound(): Promise<void> {
  unmount()
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createAppRouter(createMemoryHistory())
  await router.push('/settings/audio')
  const settings = useSettingsStore()
  settings.s.audio.eq.enabled = true
  // A send through this callback is recorded in the same list as a setAudioSettings call on the
  // core.
  stopResend = resendAudioSettings(() => settings.s.audio, async () => void sent.push(performance.now()))
  app = createApp(AudioSettingsView)
  app.use(pinia).use(router).mount(stage)
  await router.isReady()
  await new Promise((r) => setTimeout(r, 300))
  // Drops whatever was sent while the screen was mounting, so later counts hold only what the drag
  // causes.
  sent.length = 0
}

/** Scrolls the queue panel's body a little every frame for `ms` and gives the frame intervals. */
function scrollQueue(ms: number): Promise<number[]> {
  // Needs mountQueue to have run, as the panel's body exists only then.
  const body = document.querySelector<HTMLElement>('.queue-body')!
  return new Promise((resolve) => {
    const stamps: number[] = []
    const end = performance.now() + ms
    const frame = (t: number) => {
      stamps.push(t)
      // The browser clamps scrollTop, so at the end of the list further steps leave the position
      // as it is.
      body.scrollTop += 37
      if (t < end) requestAnimationFrame(frame)
      else resolve(stamps.slice(1).map((s, i) => s - stamps[i]))
    }
    requestAnimationFrame(frame)
  })
}

/**
 * Records frames without touching the page, both at rest and while input comes from outside. Each
 * interval is a stamp minus the one before: stamps 0, 16 and 33 give 16 and 17.
 */
function frameIntervals(ms: number): Promise<number[]> {
  return new Promise((resolve) => {
    const stamps: number[] = []
    const end = performance.now() + ms
    const frame = (t: number) => {
      stamps.push(t)
      if (t < end) requestAnimationFrame(frame)
      else resolve(stamps.slice(1).map((s, i) => s - stamps[i]))
    }
    requestAnimationFrame(frame)
  })
}

/**
 * A copy, so sends recorded later do not alter a list already handed out.
 */
const sends = () => sent.slice()

Object.assign(window, { __player: { mountQueue, mountSound, scrollQueue, frameIntervals, sends, unmount } })
