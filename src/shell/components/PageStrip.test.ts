import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { createMemoryHistory, type Router } from 'vue-router'
import { createAppRouter } from '../routes'
import { useTestDatabase } from '../../../test-support/test-database'
import PageStrip from './PageStrip.vue'
import { bootState } from '../boot'

const WIDTH = 400
const env = vi.hoisted(() => ({ desktop: false, ticks: 0, duringScroll: false }))
vi.mock('@vueuse/core', async (original) => ({
  ...(await original<typeof import('@vueuse/core')>()),
  useElementSize: () => ({ width: ref(WIDTH), height: ref(800) }),
}))
vi.mock('../../engine/platform', async (original) => ({
  ...(await original<typeof import('../../engine/platform')>()),
  get isDesktop() {
    return env.desktop
  },
}))
vi.mock('../touch-guards', () => ({ touchBeganDuringScroll: () => env.duringScroll, blockClicks: () => {} }))
vi.mock('../haptics', () => ({ haptics: { tick: () => env.ticks++, press: () => {}, success: () => {} } }))

let router: Router
let strip: VueWrapper | null = null
let db: Awaited<ReturnType<typeof useTestDatabase>>
let busy = 0
// The screens' code is loaded once up front: compiling it on a busy machine is no part of what the
// waits below give the strip time for.
beforeAll(async () => {
  const lazy = createAppRouter(createMemoryHistory()).getRoutes().flatMap((r) => Object.values(r.components ?? {}))
  await Promise.all(lazy.filter((c): c is () => Promise<unknown> => typeof c === 'function').map((load) => load()))
}, 120_000)
beforeEach(async () => {
  // The screens in the strip load their data as they show; they read an empty library of their own.
  db = await useTestDatabase()
  for (const name of ['query', 'execute', 'batch'] as const) {
    const run = db.core[name].bind(db.core) as (arg: never) => Promise<unknown>
    Object.assign(db.core, {
      [name]: async (arg: never) => {
        busy++
        try {
          return await run(arg)
        } finally {
          busy--
        }
      },
    })
  }
  vi.useFakeTimers()
  env.desktop = false
  env.ticks = 0
  env.duringScroll = false
  bootState.ready = true
  setActivePinia(createPinia())
  router = createAppRouter(createMemoryHistory())
})
afterEach(async () => {
  strip?.unmount()
  strip = null
  vi.useRealTimers()
  delete document.documentElement.dataset.motion
  // What the screens started reading ends here, before the database goes and the file's end.
  for (let quiet = 0; quiet < 3; quiet = busy ? 0 : quiet + 1) await flushPromises()
  db.close()
})

async function at(path: string) {
  await router.push(path)
  strip = mount(PageStrip, { global: { plugins: [router] }, attachTo: document.body })
  await settle(0)
  return strip
}

async function settle(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

const pages = (w: VueWrapper) => w.findAll('.page-slot').map((s) => Number(s.attributes('data-page')))
const slot = (w: VueWrapper, page: number) => w.get(`[data-page="${page}"]`)
const track = (w: VueWrapper) => w.get('.page-track').element as HTMLElement
const head = (w: VueWrapper, section: string) => w.get(`.strip-head[data-section="${section}"]`).element as HTMLElement

let clock = 0
/** A touch pointer event with its own time stamp, dispatched on the element. */
function pointer(el: Element, type: string, x: number, y: number, extra: Record<string, unknown> = {}) {
  const e = new MouseEvent(type, { clientX: x, clientY: y, button: 0, bubbles: true, cancelable: true })
  Object.defineProperties(e, {
    pointerId: { value: 1 },
    isPrimary: { value: true },
    pointerType: { value: 'touch' },
    timeStamp: { value: clock },
    ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, { value: v }])),
  })
  el.dispatchEvent(e)
}

/** A slow drag by dx: 20 steps of 16 ms, then a release after the pointer rested; the track follows from
 * the point where the drag began (12 px or more in). */
async function drag(w: VueWrapper, page: number, dx: number, dy = 0, extra: Record<string, unknown> = {}) {
  const el = slot(w, page).element.firstElementChild ?? slot(w, page).element
  pointer(el, 'pointerdown', 300, 400, extra)
  for (let i = 1; i <= 20; i++) {
    clock += 16
    pointer(el, 'pointermove', 300 + (dx * i) / 20, 400 + (dy * i) / 20, extra)
  }
  clock += 200
  pointer(el, 'pointerup', 300 + dx, 400 + dy, extra)
  await flushPromises()
}

describe('PageStrip', () => {
  it('renders only the current page at first and its neighbours 250 ms later', async () => {
    const w = await at('/library/albums')
    expect(pages(w)).toEqual([3])
    await settle(250)
    expect(pages(w)).toEqual([2, 3, 4])
    expect(slot(w, 2).attributes('style')).toContain('translateX(-100%)')
    expect(slot(w, 2).attributes('inert')).toBeDefined()
    expect(slot(w, 3).attributes('inert')).toBeUndefined()
  })

  it('leaves the neighbours until 250 ms after the start is ready, so they do not hold up the first screen', async () => {
    bootState.ready = false
    const w = await at('/library/albums')
    await settle(1000)
    expect(pages(w)).toEqual([3])
    bootState.ready = true
    await settle(0)
    expect(pages(w)).toEqual([3])
    await settle(250)
    expect(pages(w)).toEqual([2, 3, 4])
  })

  it('gives each page its own route', async () => {
    const w = await at('/library')
    await settle(300)
    await vi.waitFor(() => expect(slot(w, 0).find('[data-screen]').attributes('data-screen')).toBe('home'), { timeout: 5000 })
    expect(slot(w, 1).get('[data-library-section]').attributes('data-library-section')).toBe('tracks')
    expect(slot(w, 2).get('[data-library-section]').attributes('data-library-section')).toBe('playlists')
  })

  it('slides toward a far page set by the route with only that page placed beside the current one', async () => {
    const w = await at('/')
    await settle(300)
    await router.push('/chronicle')
    await flushPromises()
    expect(slot(w, 13).attributes('style')).toContain('translateX(100%)')
    expect(slot(w, 1).classes()).toContain('hidden')
    await settle(20)
    expect(track(w).style.transform).toBe(`translate3d(-${WIDTH}px, 0, 0)`)
    expect(track(w).style.transition).toContain('320ms')
    await settle(600)
    expect(track(w).style.transform).toBe('')
    expect(slot(w, 13).attributes('inert')).toBeUndefined()
    expect(head(w, 'chronicle').style.visibility).toBe('')
    expect(head(w, 'library').style.visibility).toBe('hidden')
  })

  it('jumps with reduced motion', async () => {
    const w = await at('/')
    document.documentElement.dataset.motion = 'reduced'
    await router.push('/chronicle')
    await flushPromises()
    expect(slot(w, 13).attributes('style')).toBeUndefined()
    expect(track(w).style.transform).toBe('')
  })

  it.each([
    ['two library sections: replace', '/library', -190, 'replace', '/library/playlists'],
    ['favourites to search: push', '/library/favorites', -190, 'push', '/search'],
    ['home to the library: push', '/', -190, 'push', '/library/tracks'],
    ['back from the duels', '/top?tab=duels', 190, 'replace', '/top?tab=rank'],
  ])('a slow swipe over 40 %% changes the page (%s)', async (_, from, dx, how, to) => {
    const w = await at(from)
    await settle(300)
    const push = vi.spyOn(router, 'push')
    const replace = vi.spyOn(router, 'replace')
    await drag(w, pageOf(from), dx)
    expect(env.ticks).toBe(1)
    await settle(600)
    expect(router.currentRoute.value.fullPath).toBe(to)
    expect((how === 'push' ? push : replace).mock.calls).toHaveLength(1)
    expect((how === 'push' ? replace : push).mock.calls).toHaveLength(0)
  })

  it('snaps back from 39 % and never moves for a vertical scroll', async () => {
    const w = await at('/library')
    await settle(300)
    await drag(w, 1, -156)
    await settle(600)
    expect(router.currentRoute.value.fullPath).toBe('/library')
    expect(track(w).style.transform).toBe('')
    const el = slot(w, 1).element
    pointer(el, 'pointerdown', 300, 400)
    pointer(el, 'pointermove', 305, 411)
    pointer(el, 'pointermove', 400, 420)
    expect(track(w).style.transform).toBe('')
  })

  it('pulls at 0.3 past the last page and snaps back', async () => {
    const w = await at('/chronicle?tab=recap')
    await settle(300)
    const el = slot(w, 17).element
    pointer(el, 'pointerdown', 300, 400)
    pointer(el, 'pointermove', 280, 400)
    pointer(el, 'pointermove', 180, 400)
    expect(track(w).style.transform).toBe('translate3d(-30px, 0, 0)')
    pointer(el, 'pointerup', 180, 400)
    await settle(600)
    expect(router.currentRoute.value.fullPath).toBe('/chronicle?tab=recap')
  })

  it('starts nothing from a touch that stopped a scroll', async () => {
    const w = await at('/library')
    await settle(300)
    env.duringScroll = true
    await drag(w, 1, -250)
    await settle(600)
    expect(router.currentRoute.value.fullPath).toBe('/library')
    expect(env.ticks).toBe(0)
  })

  it('leaves presses on sideways controls and mouse drags in the desktop shell alone', async () => {
    const w = await at('/library')
    await settle(300)
    const rail = document.createElement('div')
    rail.className = 'shelf-rail'
    slot(w, 1).element.appendChild(rail)
    pointer(rail, 'pointerdown', 300, 400)
    pointer(rail, 'pointermove', 100, 400)
    expect(track(w).style.transform).toBe('')
    env.desktop = true
    await drag(w, 1, -200, 0, { pointerType: 'mouse' })
    await settle(600)
    expect(router.currentRoute.value.fullPath).toBe('/library')
  })

  it('takes over a settling strip and sets the reached page’s route once it rests', async () => {
    const w = await at('/library')
    await settle(300)
    await drag(w, 1, -190)
    expect(router.currentRoute.value.fullPath).toBe('/library')
    const el = slot(w, 1).element
    pointer(el, 'pointerdown', 300, 400)
    await flushPromises()
    expect(slot(w, 2).attributes('inert')).toBeUndefined()
    pointer(el, 'pointerup', 300, 400)
    await settle(600)
    expect(router.currentRoute.value.fullPath).toBe('/library/playlists')
  })

  it('swallows the click that follows a drag', async () => {
    const w = await at('/library')
    await settle(300)
    const clicked = vi.fn()
    slot(w, 1).element.addEventListener('click', clicked)
    await drag(w, 1, -60)
    ;(slot(w, 1).element as HTMLElement).click()
    expect(clicked).not.toHaveBeenCalled()
    vi.advanceTimersByTime(400)
    ;(slot(w, 1).element as HTMLElement).click()
    expect(clicked).toHaveBeenCalledTimes(1)
  })
})

function pageOf(path: string): number {
  return { '/library': 1, '/library/favorites': 7, '/': 0, '/top?tab=duels': 10 }[path] ?? -1
}
