// Inside the desktop shell window: the desktop layout, the shell's language and title-bar colours,
// the master volume, rescans on file changes, keyboard shortcuts and the mouse side buttons.
import { watch } from 'vue'
import type { Router } from 'vue-router'
import { getCore } from '../engine/core'
import type { ZavelDesktop } from '../engine/desktop'
import { language, onLanguageChange } from '../i18n/translate'
import { useLibraryStore } from '../data/stores/library'
import { usePlayerStore } from '../player/stores/player'
import { useUiStore } from './stores/ui'
import { masterVolume, setMasterVolume, VOLUME_KEY, volumeToKeep } from '../player/master-volume'
import { desktop as shellBridge } from '../engine/platform'

const SEEK_STEP_MS = 10000
/**
 * Keeps a forward seek short of the end: in a track of 180000 ms the furthest target is 179500.
 */
const END_GAP_MS = 500
const VOLUME_STEP = 0.05

/**
 * Input types that take no typed text, so shortcuts keep working while a slider or checkbox has
 * focus. A type missing from this set counts as editable.
 */
const NOT_TYPED = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'])

/**
 * Key events can also target the document or window, which have no tagName; those count as not
 * editable.
 */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false
  const el = target as HTMLElement
  const tag = el.tagName.toLowerCase()
  if (tag === 'textarea' || tag === 'select') return true
  if (tag === 'input') return !NOT_TYPED.has(((el as HTMLInputElement).type || 'text').toLowerCase())
  // isContentEditable also covers elements inside an editable parent. The attribute checks serve
  // DOMs that do not implement it, and an empty attribute means editable.
  return el.isContentEditable || el.getAttribute?.('contenteditable') === 'true' || el.getAttribute?.('contenteditable') === ''
}

/**
 * Picks the field by route name. When that field is not in the document it only navigates to the
 * search screen and sets no focus itself.
 */
function focusSearch(router: Router): void {
  const id = router.currentRoute.value.name === 'search' ? 'search-input' : 'global-search'
  const field = document.getElementById(id) as HTMLInputElement | null
  if (!field) {
    void router.push('/search')
    return
  }
  field.focus()
  field.select?.()
}

/** The key handler; true when a shortcut matched. */
export function handleShortcut(e: KeyboardEvent, router: Router, bridge: ZavelDesktop | null = shellBridge): boolean {
  // The order of the branches is part of the behaviour: those above the isEditableTarget check
  // also work while typing, those below it do not. Letter shortcuts compare `code`, the physical
  // key, so they work in any keyboard layout.
  const ui = useUiStore()
  const player = usePlayerStore()
  const mod = e.ctrlKey || e.metaKey
  const key = e.key
  const matched = (cancel = true) => {
    if (cancel) e.preventDefault()
    return true
  }

  if (mod && e.code === 'KeyQ') {
    bridge?.quit()
    return matched()
  }
  // Matched either way, but cancelled only when ui.back() reports that it closed something.
  if (key === 'Escape') return matched(ui.back())
  if (key === 'F11') {
    // Leaving zen needs no track; entering it does.
    ui.zen = !ui.zen && player.hasTrack
    return matched()
  }
  if (mod && e.code === 'KeyF') {
    ui.zen = false
    ui.fullPlayer = false
    ui.queueOpen = false
    focusSearch(router)
    return matched()
  }
  if (mod && key === ',') {
    void router.push('/settings')
    return matched()
  }
  if (e.altKey && key === 'ArrowLeft') {
    router.back()
    return matched()
  }
  if (e.altKey && key === 'ArrowRight') {
    router.forward()
    return matched()
  }
  // From here on the keys have a meaning of their own in a text field, such as typing a space or
  // moving the caret, so they are left to it.
  if (isEditableTarget(e.target)) return false
  if (key === ' ' || e.code === 'Space') {
    if (player.hasTrack) void player.toggle()
    return matched()
  }
  if (mod && key === 'ArrowRight') {
    void player.next()
    return matched()
  }
  if (mod && key === 'ArrowLeft') {
    void player.prev()
    return matched()
  }
  // Reached only without Ctrl or Meta, since the track-skipping branches above take those arrows
  // first.
  if (e.shiftKey && (key === 'ArrowRight' || key === 'ArrowLeft')) {
    // Tracks shorter than the gap, or of unknown length 0, give 0 and not a negative limit.
    const last = Math.max(0, player.durationMs - END_GAP_MS)
    const to = player.position + (key === 'ArrowRight' ? SEEK_STEP_MS : -SEEK_STEP_MS)
    void player.seek(Math.min(last, Math.max(0, to)))
    return matched()
  }
  if (mod && (key === 'ArrowUp' || key === 'ArrowDown')) {
    setMasterVolume(masterVolume.value + (key === 'ArrowUp' ? VOLUME_STEP : -VOLUME_STEP))
    return matched()
  }
  if (mod && e.code === 'KeyL') {
    const track = player.currentTrack
    if (track) void useLibraryStore().toggleFavorite(track.key)
    return matched()
  }
  return false
}

/**
 * The fallbacks apply when a custom property is empty or unset.
 */
function titleBarColors(): { bg: string; ink: string } {
  const css = getComputedStyle(document.documentElement)
  return {
    bg: css.getPropertyValue('--bg').trim() || '#0e0d0c',
    ink: css.getPropertyValue('--ink').trim() || '#f5f1ea',
  }
}

/**
 * A files-changed notice during a running scan is kept (one at most) and answered with a quick
 * scan once that scan ends, so changes behind the scanner's back are not missed until next start.
 */
export function watchFilesChanged(bridge: ZavelDesktop): void {
  const library = useLibraryStore()
  let pending = false
  const quickScan = () => {
    library.scan(false).catch((error: unknown) => console.warn('scan failed', error))
  }
  // Runs synchronously on each change of `scanning`; a batched watcher would miss a scan that
  // starts and ends within one tick.
  watch(
    () => library.scanning,
    (scanning) => {
      if (!scanning && pending) {
        // Cleared before the new scan starts, so the end of that scan does not start another.
        pending = false
        quickScan()
      }
    },
    { flush: 'sync' },
  )
  bridge.onFilesChanged(() => {
    if (library.scanning) pending = true
    else quickScan()
  })
}

/**
 * Call it once per page: each call adds listeners, watchers and an observer, and nothing here
 * removes them.
 */
export function installDesktopShell(router: Router, bridge: ZavelDesktop | null = shellBridge): void {
  if (!bridge) return
  const root = document.documentElement
  root.classList.add('desktop')

  bridge.setLang(language())
  onLanguageChange((lang) => bridge.setLang(lang))

  bridge.setTitleBar(titleBarColors())
  // Theme changes show up as attributes on the root element. `class` is not watched, so the
  // `desktop` class sends no extra update.
  new MutationObserver(() => bridge.setTitleBar(titleBarColors())).observe(root, {
    attributes: true,
    attributeFilter: ['data-theme', 'data-backdrop', 'style'],
  })

  const sendVolume = (volume: number) => getCore().setVolume({ volume }).catch((error: unknown) => console.warn('volume failed', error))
  // The watcher below reports changes only, so the starting volume is sent here.
  void sendVolume(masterVolume.value)
  watch(masterVolume, (volume) => {
    void sendVolume(volume)
    try {
      localStorage.setItem(VOLUME_KEY, String(volumeToKeep(volume)))
    } catch {
      // storage refused: the volume lasts for this page
    }
  })

  watchFilesChanged(bridge)

  window.addEventListener('keydown', (e) => handleShortcut(e, router, bridge))
  window.addEventListener('mouseup', (e) => {
    // Buttons 3 and 4 are the back and forward side buttons of a mouse.
    if (e.button === 3) router.back()
    else if (e.button === 4) router.forward()
  })
}
