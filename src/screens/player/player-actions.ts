// What the full player's quick tools and the player menu do; the desktop player bar uses the same
// actions. Every action does nothing without a current entry.
import { useRouter } from 'vue-router'
import { translate } from '../../i18n/translate'
import { usePlayerStore } from '../../player/stores/player'
import { useRadioStore } from '../../player/stores/radio'
import { useUiStore } from '../../shell/stores/ui'
import { loadLibrarySheet, type LibrarySheet } from './library-sheets'
import LyricsSheet from '../shared/LyricsSheet.vue'
import SleepSheet from './SleepSheet.vue'
import SpeedSheet from '../shared/SpeedSheet.vue'
import { routePath } from '../../shell/route-paths'

/**
 * Call it during a component's setup: useRouter injects the router from the active component. The
 * returned functions are closures over the stores taken here.
 */
export function usePlayerActions() {
  const player = usePlayerStore()
  const radio = useRadioStore()
  const ui = useUiStore()
  const router = useRouter()

  // The props are fixed at the tap, before the chunk loads, so a track that changes meanwhile does
  // not retarget the sheet. A failed load comes back as null and opens nothing.
  async function openLibrary(name: LibrarySheet, props: Record<string, unknown>): Promise<void> {
    const component = await loadLibrarySheet(name)
    if (component) ui.openSheet(component, props)
  }

  // Read anew at each call, so an action works on the entry that is current at the tap, not at
  // setup.
  const key = () => player.current?.key ?? null

  const actions = {
    openLyrics: () => ui.openSheet(LyricsSheet, {}),
    openSound: () => ui.openSheet(SpeedSheet, {}),
    openSleep: () => ui.openSheet(SleepSheet, {}),
    openQueue: () => void (ui.queueOpen = true),
    openMarks: () => {
      const c = player.current
      if (c) void openLibrary('BookmarksSheet', { trackKey: c.key, title: c.title })
    },
    addToPlaylist: () => {
      const k = key()
      if (k) void openLibrary('AddToPlaylistSheet', { keys: [k] })
    },
    editTags: () => {
      const k = key()
      if (k) void openLibrary('TagEditorSheet', { keys: [k] })
    },
    // The sheet and the full player are put away before the route changes, so neither stays open
    // over the track's page.
    openCard: () => {
      const k = key()
      if (!k) return
      ui.closeSheet()
      ui.fullPlayer = false
      void router.push(routePath.track(k))
    },
    openStage: () => void (ui.zen = true),
    // The toast waits until the radio has started. If the start is rejected, the sheet is already
    // closed, no toast appears and the rejection goes to the caller.
    startRadio: async () => {
      const t = player.currentTrack
      if (!t) return
      ui.closeSheet()
      await radio.start([t])
      ui.toast(translate('Радио по треку: дальше похожее из твоей музыки'))
    },
  }

  /** Runs a quick tool by its id; the lyrics tool may be given its own action (the inline pane). */
  function runPlayerTool(id: string, lyrics: () => void = actions.openLyrics): void {
    // Covers tools such as sound, sleep and queue as well, whose own actions do not look at the
    // current entry.
    if (!player.current) return
    const run: Record<string, () => unknown> = {
      sound: actions.openSound,
      lyrics,
      sleep: actions.openSleep,
      queue: actions.openQueue,
      marks: actions.openMarks,
      playlist: actions.addToPlaylist,
      tags: actions.editTags,
      card: actions.openCard,
      stage: actions.openStage,
      // The result of a tool is dropped below, so a rejection has to be caught here or it would go
      // unhandled.
      radio: () => actions.startRadio().catch((e) => console.warn('radio start failed', e)),
    }
    // An id without an entry in the table runs nothing.
    run[id]?.()
  }

  return { ...actions, runPlayerTool }
}
