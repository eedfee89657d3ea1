// A page for the library-screens benchmark: the library tab over a generated library of any size,
// with the other sections alive beside it as in the page strip; it reports how long the first rows
// take, frame intervals while the list scrolls, and the cost of one logged listen.
import { createApp, defineComponent, h, nextTick, type App } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { placeholderTrack, type Track } from '../../src/data/track'
import { useLibraryStore } from '../../src/data/stores/library'
import { TrackIndex } from '../../src/data/track-index'
import { createAppRouter } from '../../src/shell/routes'
import AlbumsSection from '../../src/screens/library/AlbumsSection.vue'
import ArtistsSection from '../../src/screens/library/ArtistsSection.vue'
import FavoritesSection from '../../src/screens/library/FavoritesSection.vue'
import FoldersSection from '../../src/screens/library/FoldersSection.vue'
import GenresSection from '../../src/screens/library/GenresSection.vue'
import LibraryView from '../../src/screens/library/LibraryView.vue'

const stage = document.getElementById('stage') as HTMLElement
let app: App | null = null

function makeTracks(n: number): Track[] {
  return Array.from({ length: n }, (_, i) => {
    const artist = `Исполнитель ${i % 997}`
    const t = placeholderTrack(`key${String(i).padStart(8, '0')}`, `Песня ${(i * 7919) % n} ${i % 13 ? 'ночь' : 'day'}`, artist, `Альбом ${i % 2003}`)
    return {
      ...t,
      albumArtist: artist,
      genre: ['Рок', 'Джаз', 'Инди', 'Эмбиент'][i % 4],
      folder: `Music/${artist}/Альбом ${i % 2003}/`,
      fileName: `${i}.mp3`,
      durationMs: 120_000 + (i % 180) * 1000,
      addedAt: 1_700_000_000_000 + i,
      plays: i % 17,
      favoriteAt: i % 50 === 0 ? 1_700_000_000_000 + i : null,
    }
  })
}

function unmount(): void {
  app?.unmount()
  app = null
  stage.innerHTML = ''
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r))

/** Mounts the library tab over a loaded library of `n` tracks (with other sections alive as `all` names); ms until the first rows are laid out. */
async function open(n: number, all: boolean | string[] = false): Promise<number> {
  unmount()
  await frame()
  const list = makeTracks(n)
  const router = createAppRouter(createMemoryHistory())
  await router.push('/library/tracks')
  const pinia = createPinia()
  setActivePinia(pinia)
  // The library has loaded before the tab opens.
  const library = useLibraryStore()
  library.tracks = list
  library.byKey = TrackIndex.of(list)
  library.loaded = true
  await frame()
  const start = performance.now()
  const sections = { albums: AlbumsSection, artists: ArtistsSection, folders: FoldersSection, genres: GenresSection, favorites: FavoritesSection }
  const alive = Object.entries(sections).filter(([name]) => all === true || (Array.isArray(all) && all.includes(name))).map(([, c]) => c)
  const root = defineComponent(() => () => [
    h('div', { style: 'position:fixed;inset:0', class: 'page-slot' }, [h(LibraryView)]),
    // Pages kept alive beside the shown one are hidden as the page strip hides them.
    ...(alive.map((c) => h('div', { class: 'page-slot', style: 'position:fixed;inset:0;overflow:auto;visibility:hidden;content-visibility:hidden' }, [h(c)]))),
  ])
  app = createApp(root)
  app.use(pinia).use(router).mount(stage)
  while (!stage.querySelector('.track-row')) {
    await nextTick()
    await frame()
  }
  void stage.offsetHeight
  return performance.now() - start
}

/** Intervals between frames over `ms`, and how far the track list scrolled meanwhile. */
function frameIntervals(ms: number): Promise<{ intervals: number[]; shift: number }> {
  const el = stage.querySelector<HTMLElement>('.track-list')
  const from = el?.scrollTop ?? 0
  return new Promise((resolve) => {
    const stamps: number[] = []
    let shift = 0
    const end = performance.now() + ms
    const step = (t: number) => {
      stamps.push(t)
      shift = Math.max(shift, Math.abs((el?.scrollTop ?? 0) - from))
      if (t < end) requestAnimationFrame(step)
      else resolve({ intervals: stamps.slice(1).map((s, i) => s - stamps[i]), shift })
    }
    requestAnimationFrame(step)
  })
}

function toTop(): void {
  const el = stage.querySelector<HTMLElement>('.track-list')
  if (el) el.scrollTop = 0
}

/** Median ms of one logged listen and the renders after it, and of copying every record of the library once. */
async function listens(runs: number): Promise<{ listen: number; copy: number }> {
  const library = useLibraryStore()
  const listen: number[] = []
  const copy: number[] = []
  for (let i = 0; i < runs; i++) {
    const key = library.tracks[(i * 7907) % library.tracks.length].key
    await frame()
    let start = performance.now()
    library.onPlayLogged({ key, startedAt: Date.now(), listenedMs: 180_000, endReason: 'completed', counted: true })
    await nextTick()
    void stage.offsetHeight
    listen.push(performance.now() - start)
    await frame()
    start = performance.now()
    const copied = library.tracks.map((t) => ({ ...t }))
    copy.push(performance.now() - start + (copied.length > 0 ? 0 : 1))
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  return { listen: median(listen), copy: median(copy) }
}

Object.assign(window, { __lib: { open, frameIntervals, toTop, listens, unmount } })
