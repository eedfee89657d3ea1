import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { createMemoryHistory, type Router } from 'vue-router'
import { setLanguage } from '../i18n/translate'
import { useLibraryStore } from '../data/stores/library'
import { usePlayerStore } from '../player/stores/player'
import type { QueueItem } from '../player/queue-items'
import type { ZavelDesktop } from '../engine/desktop'
import { useWebCore } from '../../test-support/web-core'
import { desktopStandIn } from '../../test-support/desktop-stand-in'
import type { MusicCoreWeb } from '../engine/web/music-core-web'
import { applyAppearance } from './appearance'
import { handleShortcut, installDesktopShell, isEditableTarget, watchFilesChanged } from './desktop-shell'
import { masterVolume, setMasterVolume, setVolumeLowering } from '../player/master-volume'
import { createAppRouter } from './routes'
import { useUiStore } from './stores/ui'

let core: MusicCoreWeb
let close: () => void
let router: Router

// The Pinia must be active before a store is used, because the handler and the tests both look
// stores up by calling their use functions and so share one instance. The push is awaited so that
// currentRoute is settled when a test reads it.
beforeEach(async () => {
  ;({ core, close } = useWebCore())
  setActivePinia(createPinia())
  router = createAppRouter(createMemoryHistory())
  await router.push('/')
})
afterEach(() => {
  close()
  document.body.innerHTML = ''
})

/**
 * Records what the code sends to the shell. `seen` is filled in place, so read `seen.quit` through
 * the object; a destructured copy of the number would stay at 0.
 */
function shellBridge() {
  const seen = { lang: [] as string[], titleBar: [] as Array<{ bg: string; ink: string }>, quit: 0 }
  // Throws until onFilesChanged replaces it, so a notice sent before any subscription fails the
  // test instead of passing silently.
  let filesChanged: () => void = () => {
    throw new Error('onFilesChanged was not subscribed')
  }
  const override: Partial<ZavelDesktop> = {
    setLang: (lang) => void seen.lang.push(lang),
    setTitleBar: (c) => void seen.titleBar.push(c),
    onFilesChanged: (cb) => {
      filesChanged = cb
    },
    quit: () => void seen.quit++,
  }
  const desk = desktopStandIn(undefined, { override })
  // `notice` looks the callback up when called; returning `filesChanged` itself would hand out the
  // throwing placeholder.
  return { bridge: desk.bridge, seen, notice: () => filesChanged() }
}

/**
 * Writes the player's state directly, with no engine involved. One queue item at index 0 is enough
 * for hasTrack, and the cast item carries only the two fields given here.
 */
function loadTrack(durationMs: number, positionMs: number) {
  const player = usePlayerStore()
  player.queue = [{ qid: 'q1', key: 'k1' } as QueueItem]
  player.index = 0
  player.durationMs = durationMs
  player.positionMs = positionMs
  return player
}

/**
 * Without `cancelable`, preventDefault would have no effect and the defaultPrevented checks would
 * prove nothing.
 */
const key = (init: KeyboardEventInit & { target?: EventTarget }) => {
  const e = new KeyboardEvent('keydown', { cancelable: true, ...init })
  // The constructor ignores `target`, and an event that is never dispatched has none, so an own
  // property is laid over the inherited getter.
  if (init.target) Object.defineProperty(e, 'target', { value: init.target })
  return e
}

describe('installDesktopShell', () => {
  it('does nothing without the bridge', () => {
    // Null has to be passed explicitly, since leaving the argument out would select the default
    // bridge.
    installDesktopShell(router, null)
    expect(document.documentElement.classList.contains('desktop')).toBe(false)
  })

  it('connects language, title bar and volume to the shell', async () => {
    const { bridge, seen } = shellBridge()
    const setVolume = vi.spyOn(core, 'setVolume')
    setMasterVolume(0.5)
    installDesktopShell(router, bridge)
    expect(document.documentElement.classList.contains('desktop')).toBe(true)
    expect(seen.lang).toEqual(['ru'])
    setLanguage('en')
    setLanguage('ru')
    expect(seen.lang).toEqual(['ru', 'en', 'ru'])
    // Only the direct call made during installation has arrived here; later colours come through
    // the mutation observer.
    expect(seen.titleBar).toHaveLength(1)
    applyAppearance({ theme: 'light', accent: 'zavel', backdrop: 'cool', glass: 'full', motion: 'full' })
    // Mutation observers report asynchronously, so a timer turn lets the callback run before the
    // colours are read.
    await new Promise((r) => setTimeout(r, 0))
    expect(seen.titleBar.length).toBeGreaterThan(1)
    // These values differ from the dark fallbacks in titleBarColors, which shows that the custom
    // properties were really read.
    expect(seen.titleBar.at(-1)).toEqual({ bg: '#f2f5f9', ink: '#141a24' })
    // The 0.5 was set before installation, so this is the explicit first send and not the watcher.
    expect(setVolume).toHaveBeenCalledWith({ volume: 0.5 })
    setMasterVolume(0.75)
    // The volume watcher is batched by Vue and runs by the next tick, not on the assignment.
    await nextTick()
    expect(setVolume).toHaveBeenLastCalledWith({ volume: 0.75 })
    expect(localStorage.getItem('zavel.volume')).toBe('0.75')
    // A lowered level reaches the engine but is never kept as the user's volume.
    setVolumeLowering({ from: 0.75, to: 0.23 })
    setMasterVolume(0.23)
    await nextTick()
    expect(setVolume).toHaveBeenLastCalledWith({ volume: 0.23 })
    expect(localStorage.getItem('zavel.volume')).toBe('0.75')
    // The lowering and the root class live outside Pinia and the body, so the shared cleanup does
    // not reset them and the test does so itself.
    setVolumeLowering(null)
    document.documentElement.classList.remove('desktop')
  })
})

describe('files-changed notices', () => {
  it('start a quick scan, and one during a scan is answered once that scan ends', async () => {
    const { bridge, notice } = shellBridge()
    const library = useLibraryStore()
    // The resolved promise matters: the code under test chains `catch` on the result of scan.
    const scan = vi.spyOn(library, 'scan').mockResolvedValue(null)
    watchFilesChanged(bridge)
    notice()
    expect(scan).toHaveBeenCalledWith(false)
    scan.mockClear()
    library.scanning = true
    // Two notices during one scan set the same flag, so they lead to one follow-up scan and not
    // two.
    notice()
    notice()
    expect(scan).not.toHaveBeenCalled()
    library.scanning = false
    await nextTick()
    expect(scan).toHaveBeenCalledOnce()
    // A second scan without a notice must not trigger another, which shows that the pending flag
    // was cleared.
    library.scanning = true
    library.scanning = false
    await nextTick()
    expect(scan).toHaveBeenCalledOnce()
  })
})

describe('isEditableTarget', () => {
  it.each([
    ['<input type="text">', true], ['<input type="search">', true], ['<input>', true], ['<textarea></textarea>', true],
    ['<select></select>', true], ['<div contenteditable="true"></div>', true], ['<input type="range">', false],
    ['<input type="checkbox">', false], ['<button></button>', false], ['<div></div>', false],
  ])('%s', (html, want) => {
    document.body.innerHTML = html
    expect(isEditableTarget(document.body.firstElementChild)).toBe(want)
  })
})

describe('handleShortcut', () => {
  it('Escape closes an open sheet, even from a text field, and cancels only then', () => {
    document.body.innerHTML = '<input id="global-search">'
    const input = document.getElementById('global-search')!
    useUiStore().openSheet({ render: () => null })
    const first = key({ key: 'Escape', target: input })
    expect(handleShortcut(first, router, null)).toBe(true)
    expect(first.defaultPrevented).toBe(true)
    expect(useUiStore().sheet).toBeNull()
    // With nothing left to close, Escape still counts as matched but the event keeps its default
    // action.
    const second = key({ key: 'Escape' })
    handleShortcut(second, router, null)
    expect(second.defaultPrevented).toBe(false)
  })

  it('Space types in a field but toggles playback elsewhere, cancelled even without a track', () => {
    document.body.innerHTML = '<input id="global-search">'
    const toggle = vi.spyOn(usePlayerStore(), 'toggle').mockResolvedValue()
    const typed = key({ key: ' ', code: 'Space', target: document.getElementById('global-search')! })
    expect(handleShortcut(typed, router, null)).toBe(false)
    expect(typed.defaultPrevented).toBe(false)
    const bare = key({ key: ' ', code: 'Space', target: document.body })
    expect(handleShortcut(bare, router, null)).toBe(true)
    expect(bare.defaultPrevented).toBe(true)
    // Both earlier presses came without a track: the first was left to the field, the second was
    // cancelled but had nothing to toggle.
    expect(toggle).not.toHaveBeenCalled()
    loadTrack(100000, 0)
    handleShortcut(key({ key: ' ', code: 'Space', target: document.body }), router, null)
    expect(toggle).toHaveBeenCalledOnce()
  })

  // The cases cover both clamps: 175000 + 10000 = 185000 is cut to 180000 - 500 = 179500, and 5000
  // - 10000 is raised to 0. With duration 0 the upper limit is 0 too, so the seek stays at 0.
  it.each([
    [180000, 175000, 'ArrowRight', 179500],
    [180000, 5000, 'ArrowLeft', 0],
    [180000, 60000, 'ArrowRight', 70000],
    [0, 0, 'ArrowRight', 0],
  ])('Shift+arrow with duration %i at %i (%s) seeks to %i', (duration, at, arrow, want) => {
    const player = loadTrack(duration, at)
    const seek = vi.spyOn(player, 'seek').mockResolvedValue()
    handleShortcut(key({ key: arrow, shiftKey: true, target: document.body }), router, null)
    expect(seek).toHaveBeenCalledWith(want)
  })

  it('F11 turns zen on only with a track, and off again', () => {
    const ui = useUiStore()
    handleShortcut(key({ key: 'F11' }), router, null)
    expect(ui.zen).toBe(false)
    loadTrack(1000, 0)
    handleShortcut(key({ key: 'F11' }), router, null)
    expect(ui.zen).toBe(true)
    handleShortcut(key({ key: 'F11' }), router, null)
    expect(ui.zen).toBe(false)
  })

  it('Mod+F focuses the search screen’s own field there, the title bar’s elsewhere, else opens search', async () => {
    document.body.innerHTML = '<input id="global-search"><input id="search-input">'
    const ui = useUiStore()
    ui.fullPlayer = true
    // The key is the Cyrillic letter that a Russian layout gives on the F key; the match must rest
    // on `code`.
    handleShortcut(key({ code: 'KeyF', key: 'а', ctrlKey: true }), router, null)
    expect(document.activeElement?.id).toBe('global-search')
    expect(ui.fullPlayer).toBe(false)
    await router.push('/search')
    handleShortcut(key({ code: 'KeyF', key: 'f', metaKey: true }), router, null)
    expect(document.activeElement?.id).toBe('search-input')
    // With no field in the document and the route back at `/`, arriving at `/search` can only come
    // from the shortcut.
    document.body.innerHTML = ''
    await router.push('/')
    handleShortcut(key({ code: 'KeyF', key: 'f', ctrlKey: true }), router, null)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/search'))
  })

  // The settings screen loads lazily; its first transform is slow on a loaded machine.
  it('Mod+Q quits, Mod+, opens settings, Mod+arrows step the volume, Mod+L toggles the favourite', async () => {
    const { bridge, seen } = shellBridge()
    handleShortcut(key({ code: 'KeyQ', key: 'й', ctrlKey: true }), router, bridge)
    expect(seen.quit).toBe(1)
    handleShortcut(key({ key: ',', ctrlKey: true }), router, bridge)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/settings'), { timeout: 15000 })
    setMasterVolume(0.5)
    handleShortcut(key({ key: 'ArrowUp', ctrlKey: true, target: document.body }), router, bridge)
    expect(masterVolume.value).toBe(0.55)
    const favorite = vi.spyOn(useLibraryStore(), 'toggleFavorite').mockResolvedValue(true)
    handleShortcut(key({ code: 'KeyL', key: 'l', ctrlKey: true, target: document.body }), router, bridge)
    // No track is loaded, so the shortcut finds no current track and leaves the favourites alone.
    expect(favorite).not.toHaveBeenCalled()
  }, 30_000)
})
