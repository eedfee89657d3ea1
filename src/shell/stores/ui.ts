// The `ui` store: which overlays are open, the toast stack, and the re-tap signal of the tab bar.
import { defineStore } from 'pinia'
import { markRaw, ref, shallowRef, watch, type Component } from 'vue'
import { usePlayerStore } from '../../player/stores/player'
import { blockClicks } from '../touch-guards'

export interface SheetRequest {
  component: Component
  props: Record<string, unknown>
}

export interface ToastAction {
  label: string
  run: () => void
}

export interface ToastEntry {
  id: number
  text: string
  action?: ToastAction
}

const MAX_TOASTS = 3
const OPEN_GUARD_MS = 400

export const useUiStore = defineStore('ui', () => {
  const fullPlayer = ref(false)
  const playerDrag = ref<number | null>(null)
  /** The full player has settled over the whole window: what lies beneath is out of sight. */
  const playerCovers = ref(false)
  const queueOpen = ref(false)
  const zen = ref(false)
  const sheet = shallowRef<SheetRequest | null>(null)
  const popup = shallowRef<(() => void) | null>(null)
  const toasts = shallowRef<ToastEntry[]>([])
  const reselect = shallowRef<{ tab: string; n: number }>({ tab: '', n: 0 })
  let lastToastId = 0

  function openSheet(component: Component, props: Record<string, unknown> = {}): void {
    sheet.value = { component: markRaw(component), props }
  }

  function closeSheet(): void {
    sheet.value = null
  }

  function toast(text: string, action?: ToastAction, ms = 3200): void {
    const id = ++lastToastId
    const entry: ToastEntry = action ? { id, text, action } : { id, text }
    toasts.value = [...toasts.value.slice(-(MAX_TOASTS - 1)), entry]
    setTimeout(() => {
      if (toasts.value.some((t) => t.id === id)) toasts.value = toasts.value.filter((t) => t.id !== id)
    }, ms)
  }

  function tabReselected(tab: string): void {
    reselect.value = { tab, n: reselect.value.n + 1 }
  }

  /** Closes the topmost overlay; false when nothing was open. */
  function back(): boolean {
    if (popup.value) {
      const close = popup.value
      close()
      if (popup.value === close) popup.value = null
      return true
    }
    // Zen shows only with a track loaded; while unseen it must not swallow the press.
    if (zen.value && usePlayerStore().hasTrack) {
      zen.value = false
      return true
    }
    if (sheet.value) {
      closeSheet()
      return true
    }
    if (queueOpen.value) {
      queueOpen.value = false
      return true
    }
    if (fullPlayer.value) {
      fullPlayer.value = false
      return true
    }
    return false
  }

  // The tap that opens an overlay must not also hit a control of the overlay sliding in under it.
  watch(fullPlayer, (open, was) => open && !was && blockClicks(OPEN_GUARD_MS), { flush: 'sync' })
  watch(queueOpen, (open, was) => open && !was && blockClicks(OPEN_GUARD_MS), { flush: 'sync' })
  watch(
    () => sheet.value?.component,
    (component, previous) => component && component !== previous && blockClicks(OPEN_GUARD_MS),
    { flush: 'sync' },
  )

  return { fullPlayer, playerDrag, playerCovers, queueOpen, zen, sheet, popup, toasts, reselect, openSheet, closeSheet, toast, tabReselected, back }
})
