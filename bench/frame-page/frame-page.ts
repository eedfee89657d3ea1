// A page for the frame benchmark: it mounts the page strip, the mini player over a three-item queue,
// or a list of track rows or plain rows, and reports frame intervals and mount times.
import { createApp, defineComponent, h, nextTick, type App } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { placeholderTrack, type Track } from '../../src/data/track'
import type { QueueItem } from '../../src/player/queue-items'
import { usePlayerStore } from '../../src/player/stores/player'
import { createAppRouter } from '../../src/shell/routes'
import MiniPlayer from '../../src/shell/components/MiniPlayer.vue'
import PageStrip from '../../src/shell/components/PageStrip.vue'
import TrackRow from '../../src/shell/components/TrackRow.vue'

const stage = document.getElementById('stage') as HTMLElement
let app: App | null = null
let pinia: Pinia = createPinia()

function unmount(): void {
  app?.unmount()
  app = null
  stage.innerHTML = ''
}

async function mountStrip(path: string): Promise<void> {
  unmount()
  const router = createAppRouter(createMemoryHistory())
  await router.push(path)
  pinia = createPinia()
  app = createApp(defineComponent(() => () => h('div', { style: 'position:fixed;inset:0' }, [h(PageStrip)])))
  app.use(pinia).use(router).mount(stage)
  await router.isReady()
}

async function mountMini(): Promise<void> {
  unmount()
  pinia = createPinia()
  setActivePinia(pinia)
  const player = usePlayerStore()
  const item = (n: number): QueueItem => ({ qid: `q${n}`, key: `k${n}`, uri: '', title: `Песня ${n}`, artist: `Артист ${n}`, durationMs: 200000, gainDb: 0, source: { type: 'library' } })
  player.queue = [item(0), item(1), item(2)]
  player.index = 1
  player.durationMs = 200000
  // The store's own transport is not under test: a step only moves the index.
  player.step = async (d: number) => {
    player.index = player.neighborIndex(d)
  }
  app = createApp(MiniPlayer)
  app.use(pinia).mount(stage)
}

const tracks: Track[] = Array.from({ length: 1000 }, (_, i) => ({
  ...placeholderTrack(`key${i}`, `Название трека ${i}`, `Исполнитель ${i % 37}`, `Альбом ${i % 50}`),
  rating: i % 11,
  plays: i % 13,
}))

const PlainRows = defineComponent(() => () =>
  h('div', tracks.map((t) => h('div', { key: t.key, class: 'plain-row' }, [h('span', t.title), h('span', t.artist)]))),
)
const Rows = defineComponent(() => () =>
  h('div', tracks.map((t) => h(TrackRow, { key: t.key, track: t, meta: { kind: 'stars', rating: t.rating } }))),
)

/** Milliseconds from mounting a list until its layout is done. */
async function mountRows(kind: 'track' | 'plain'): Promise<number> {
  unmount()
  await new Promise((r) => requestAnimationFrame(r))
  const router = createAppRouter(createMemoryHistory())
  pinia = createPinia()
  const start = performance.now()
  app = createApp(kind === 'track' ? Rows : PlainRows)
  app.use(pinia).use(router).mount(stage)
  await nextTick()
  void stage.offsetHeight
  return performance.now() - start
}

/**
 * Intervals between animation frames over the next `ms`, and the farthest the element under
 * `moving` was shifted sideways meanwhile (read from its inline transform, which needs no layout).
 */
function frameIntervals(ms: number, moving?: string): Promise<{ intervals: number[]; shift: number }> {
  return new Promise((resolve) => {
    const stamps: number[] = []
    let shift = 0
    const end = performance.now() + ms
    const frame = (t: number) => {
      stamps.push(t)
      const el = moving ? document.querySelector<HTMLElement>(moving) : null
      const x = Math.abs(parseFloat(/translate3d\((-?[\d.]+)px/.exec(el?.style.transform ?? '')?.[1] ?? '0'))
      shift = Math.max(shift, x)
      if (t < end) requestAnimationFrame(frame)
      else resolve({ intervals: stamps.slice(1).map((s, i) => s - stamps[i]), shift })
    }
    requestAnimationFrame(frame)
  })
}

Object.assign(window, { __frame: { mountStrip, mountMini, mountRows, frameIntervals, unmount } })
