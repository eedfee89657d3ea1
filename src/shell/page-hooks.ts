// How a screen loads its data at the right moment and reads its own route, the same whether it
// stands alone or as one page of the swipeable page strip.
import {
  getCurrentInstance, inject, onActivated, onDeactivated, onMounted, shallowRef, watch,
  type InjectionKey, type Ref,
} from 'vue'
import { useRoute, type RouteLocationNormalizedLoaded } from 'vue-router'
import { dataVersion } from '../data/sql'

/** What a page-strip slot gives the screen inside it. */
export interface PageSlot {
  /** The route its page index resolves to; fixed for the page. */
  route: Readonly<Ref<RouteLocationNormalizedLoaded>>
  /** True while the slot is the visible page. */
  shown: Readonly<Ref<boolean>>
}

export const pageSlotKey: InjectionKey<PageSlot> = Symbol('page slot')

function pageSlot(): PageSlot | null {
  return getCurrentInstance() ? inject(pageSlotKey, null) : null
}

/** Runs `fn` on every activation of the screen; the first mount counts once, kept alive or not. */
function onEachActivation(fn: (first: boolean) => void): void {
  let count = 0
  let mountedRun = false
  onMounted(() => {
    mountedRun = true
    fn(count++ === 0)
  })
  onActivated(() => {
    if (mountedRun) {
      mountedRun = false
      return
    }
    fn(count++ === 0)
  })
  onDeactivated(() => {
    mountedRun = false
  })
}

export function onPageShown(loader: () => unknown, options: { preload?: boolean } = {}): void {
  const slot = pageSlot()
  let active = true
  const run = () => void loader()
  onEachActivation((first) => {
    active = true
    if (!slot || slot.shown.value || (first && options.preload)) run()
  })
  onDeactivated(() => {
    active = false
  })
  if (slot) {
    watch(slot.shown, (shown) => {
      if (shown) run()
    })
  }
  watch(dataVersion, () => {
    if (active && (!slot || slot.shown.value)) run()
  })
}

export function onPageHidden(callback: () => void): void {
  const slot = pageSlot()
  onDeactivated(callback)
  if (slot) {
    watch(slot.shown, (shown) => {
      if (!shown) callback()
    })
  }
}

/** The screen's own route: its slot's, or the current one while the path is still the screen's. */
export function usePageRoute(): Readonly<Ref<RouteLocationNormalizedLoaded>> {
  const slot = pageSlot()
  if (slot) return slot.route
  const route = useRoute()
  const path = route.path
  const copy = shallowRef<RouteLocationNormalizedLoaded>({ ...route })
  watch(
    () => route.fullPath,
    () => {
      if (route.path === path) copy.value = { ...route }
    },
  )
  return copy
}
