/*
 * Mounts small components to check when the page hooks load, report hiding and follow a route.
 * Three settings are covered: a screen under `KeepAlive`, one mounted plainly, and one inside a
 * slot whose `shown` flag the test flips. Reloads are triggered by bumping the shared
 * `dataVersion`, and `nextTick` lets the watchers and lifecycle hooks run before each check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, provide, ref, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, type RouteLocationNormalizedLoaded } from 'vue-router'
import { dataVersion } from '../data/sql'
import { createAppRouter } from './routes'
import { onPageHidden, onPageShown, pageSlotKey, usePageRoute } from './page-hooks'

// `dataVersion` is module state shared by the tests, so it goes back to 0 after each one.
afterEach(() => {
  dataVersion.value = 0
})

function page(loader: () => void, hidden: () => void, preload = false) {
  return defineComponent({
    setup() {
      onPageShown(loader, { preload })
      onPageHidden(hidden)
      return () => h('div')
    },
  })
}

describe('onPageShown and onPageHidden, kept alive', () => {
  it('load on each activation and on data changes only while active', async () => {
    const loader = vi.fn()
    const hidden = vi.fn()
    const A = page(loader, hidden)
    const B = defineComponent({ render: () => h('p') })
    const which = ref<'a' | 'b'>('a')
    mount(defineComponent({ render: () => h(KeepAlive, null, [which.value === 'a' ? h(A) : h(B)]) }))
    await nextTick()
    // Under `KeepAlive` the first mount fires both the mounted and the activated hook; the second
    // is skipped, so this is one load and not two.
    expect(loader).toHaveBeenCalledTimes(1)
    dataVersion.value++
    await nextTick()
    expect(loader).toHaveBeenCalledTimes(2)
    which.value = 'b'
    await nextTick()
    expect(hidden).toHaveBeenCalledTimes(1)
    dataVersion.value++
    await nextTick()
    // The deactivated page still has its watcher, but its `active` flag is false, so the change
    // loads nothing. The return to the page below brings the count to 3.
    expect(loader).toHaveBeenCalledTimes(2)
    which.value = 'a'
    await nextTick()
    expect(loader).toHaveBeenCalledTimes(3)
  })

  it('load once when mounted without keep-alive', async () => {
    const loader = vi.fn()
    mount(page(loader, () => {}))
    await nextTick()
    expect(loader).toHaveBeenCalledTimes(1)
  })
})

describe('inside a page-strip slot', () => {
  // Provides the slot from a parent, since `inject` looks only at ancestors. The route can be an
  // empty object because the two hooks under test read nothing but `shown`.
  function inSlot(shown: boolean, preload: boolean) {
    const loader = vi.fn()
    const hidden = vi.fn()
    const flag = ref(shown)
    const Page = page(loader, hidden, preload)
    mount(
      defineComponent({
        setup() {
          provide(pageSlotKey, { route: shallowRef({} as RouteLocationNormalizedLoaded), shown: flag })
          return () => h(Page)
        },
      }),
    )
    return { loader, hidden, flag }
  }

  it('a hidden page ignores data changes and loads when swiped into view', async () => {
    const { loader, hidden, flag } = inSlot(false, false)
    await nextTick()
    expect(loader).not.toHaveBeenCalled()
    dataVersion.value++
    await nextTick()
    expect(loader).not.toHaveBeenCalled()
    flag.value = true
    // The data change missed while hidden is not replayed; becoming visible makes a single load
    // that covers it.
    await nextTick()
    expect(loader).toHaveBeenCalledTimes(1)
    flag.value = false
    await nextTick()
    // The page stays mounted throughout, so this call comes from the watcher on `shown` and not
    // from deactivation.
    expect(hidden).toHaveBeenCalledTimes(1)
  })

  it('preload loads a hidden page on its first activation', async () => {
    const { loader } = inSlot(false, true)
    await nextTick()
    expect(loader).toHaveBeenCalledTimes(1)
  })
})

describe('usePageRoute', () => {
  // The hook remembers the path it was set up on, `/top`. A new query on that path refreshes its
  // copy, while moving to `/track/abc` leaves the last `/top` route in place.
  it('follows query changes of its own path only', async () => {
    const router = createAppRouter(createMemoryHistory())
    await router.push('/top?tab=rank')
    let seen: Readonly<{ value: RouteLocationNormalizedLoaded }> | null = null
    mount(defineComponent({ setup() { seen = usePageRoute(); return () => h('div') } }), { global: { plugins: [router] } })
    await router.push('/top?tab=duels')
    expect(seen!.value.query.tab).toBe('duels')
    await router.push('/track/abc')
    await nextTick()
    expect(seen!.value.path).toBe('/top')
    expect(seen!.value.query.tab).toBe('duels')
  })

  it('returns the slot’s route inside a slot', () => {
    const route = shallowRef({ path: '/chronicle' } as RouteLocationNormalizedLoaded)
    let seen: unknown = null
    const Page = defineComponent({ setup() { seen = usePageRoute(); return () => h('div') } })
    mount(defineComponent({ setup() { provide(pageSlotKey, { route, shown: ref(true) }); return () => h(Page) } }))
    // Identity matters here: the slot's own ref is handed through, not a copy.
    expect(seen).toBe(route)
  })
})
