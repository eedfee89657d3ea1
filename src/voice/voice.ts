// The app's one voice-command machine, wired to the desktop bridge, the microphone, the stores and
// the master volume. `voiceState` can be read before the machine starts.
import { desktop } from '../engine/platform'
import { masterVolume, setMasterVolume, setVolumeLowering } from '../player/master-volume'
import { useSettingsStore } from '../data/stores/settings'
import { useLibraryStore } from '../data/stores/library'
import { usePlayerStore } from '../player/stores/player'
import { storageKeys } from '../lib/stored-names'
import { createVoice, newVoiceState, type Voice, type VoiceComponent, type VoiceEnv, type VoiceMedia } from './voice-commands'

export { voiceCommandLabel } from './voice-grammar'

export const voiceState = newVoiceState()

/** Read once at load; nothing in the app writes it. */
function readDebug(): boolean {
  try {
    return globalThis.localStorage?.getItem(storageKeys.voiceDebug) === '1'
  } catch {
    return false
  }
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(name)
    req.onsuccess = () => resolve()
    req.onerror = () => resolve()
    req.onblocked = () => resolve()
  })
}

let loadComponent: () => Promise<VoiceComponent> = () => import('./vosk-component').then((m) => m.voskComponent)

/** Puts another recogniser behind the voice commands (browser tests); it takes effect at the next start. */
export function setVoiceComponent(load: () => Promise<VoiceComponent>): void {
  loadComponent = load
}

function appEnv(): VoiceEnv {
  return {
    now: () => Date.now(),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    bridge: desktop,
    component: () => loadComponent(),
    deleteDatabase,
    media: () => (navigator.mediaDevices as unknown as VoiceMedia | undefined) ?? null,
    audioContext: (sampleRate) => new AudioContext({ sampleRate }) as never,
    debug: readDebug(),
    log: (...args) => console.log(...args),
    page: window as unknown as Record<string, unknown>,
    onPageHidden: (cb) => {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') cb()
      })
      window.addEventListener('pagehide', cb)
    },
    get settings() {
      return useSettingsStore().s
    },
    volume: { get: () => masterVolume.value, set: setMasterVolume, lowered: setVolumeLowering },
    player: {
      pause: () => usePlayerStore().pause(),
      play: () => usePlayerStore().play(),
      next: () => usePlayerStore().next(),
      prev: () => usePlayerStore().prev(),
      current: () => usePlayerStore().current,
    },
    toggleFavorite: (key) => useLibraryStore().toggleFavorite(key),
    toast: (text, ms) => notify(text, ms),
  }
}

let instance: Voice | null = null

/** Where the voice commands' notices go; the start-up names it (the frame's toasts). */
let notify: (text: string, ms?: number) => void = () => {}

export function appVoice(): Voice {
  instance ??= createVoice(appEnv(), voiceState)
  return instance
}

/** Called once by the start-up with the way to show a notice; does nothing more outside the desktop shell. */
export function initVoice(show: (text: string, ms?: number) => void): void {
  notify = show
  if (!desktop) return
  appVoice().initVoice()
}

export const listMicrophones = () => appVoice().listMicrophones()
