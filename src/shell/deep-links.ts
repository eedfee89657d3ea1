// Launch actions from the start address or a deep link, the phone's hardware Back button and its
// key in a plain browser.
import { registerPlugin } from '@capacitor/core'
import type { Router } from 'vue-router'
import { translate } from '../i18n/translate'
import { useLibraryStore } from '../data/stores/library'
import { usePlayerStore } from '../player/stores/player'
import { useRadioStore } from '../player/stores/radio'
import { useUiStore } from './stores/ui'
import { showFailure } from './press-failure'
import { isDesktop, isNative } from '../engine/platform'
import { linkScheme } from '../lib/stored-names'

const linkPattern = new RegExp(`^${linkScheme}://action/([a-z]+)`, 'i')

interface AppPlugin {
  addListener(event: 'appUrlOpen', fn: (e: { url: string }) => void): Promise<{ remove(): Promise<void> }>
  addListener(event: 'backButton', fn: (e: { canGoBack: boolean }) => void): Promise<{ remove(): Promise<void> }>
  getLaunchUrl(): Promise<{ url: string } | undefined>
  minimizeApp(): Promise<void>
}

/** The phone's app plugin; it has no browser side and is used only on the phone. */
const App = registerPlugin<AppPlugin>('App')

export function parseDeepLink(url: string): string | null {
  const m = linkPattern.exec(url ?? '')
  return m ? m[1].toLowerCase() : null
}

/** Plays what the action names; the full player opens only when something could be loaded. */
export async function runLaunchAction(action: string): Promise<void> {
  const ui = useUiStore()
  const player = usePlayerStore()
  switch (action) {
    case 'smartmix':
      if (await player.playTracks(useLibraryStore().tracks, -1, { type: 'smart', id: 'smartmix', title: translate('Умный микс') }, { shuffle: true, kind: 'smart' })) ui.fullPlayer = true
      break
    case 'resume':
      if (player.hasTrack) await player.play()
      ui.fullPlayer = player.hasTrack
      break
    case 'radio':
      if (await useRadioStore().startMine()) ui.fullPlayer = true
      break
  }
}

/** A failing launch action is told as a toast; the start goes on. */
async function launch(action: string): Promise<void> {
  try {
    await runLaunchAction(action)
  } catch (error) {
    console.warn('launch action failed', error)
    showFailure(error)
  }
}

/** The action of the start address's fragment query: #/path?action=name. */
export function addressAction(hash: string): string | null {
  const q = hash.indexOf('?')
  const action = new URLSearchParams(q >= 0 ? hash.slice(q + 1) : '').get('action')
  return action ? action : null
}

export async function handleDeepLinks(): Promise<void> {
  if (!isNative) {
    const action = addressAction(globalThis.location?.hash ?? '')
    if (action) await launch(action)
    return
  }
  await App.addListener('appUrlOpen', ({ url }) => {
    const action = parseDeepLink(url)
    if (action) runLaunchAction(action).catch((error: unknown) => console.warn('launch action failed', error))
  })
  const launchUrl = await App.getLaunchUrl()
  const action = launchUrl?.url ? parseDeepLink(launchUrl.url) : null
  if (action) await launch(action)
}

/**
 * Escape in a plain browser closes the topmost overlay, in the Back button's order. The desktop shell
 * has its own shortcuts; a control that took the key for itself (a picker, a field) keeps it.
 */
export function backOnEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented || e.repeat) return
  if (useUiStore().back()) e.preventDefault()
}

export function installBackButton(router: Router): void {
  if (!isNative) {
    if (!isDesktop && typeof window !== 'undefined') window.addEventListener('keydown', backOnEscape)
    return
  }
  void App.addListener('backButton', ({ canGoBack }) => {
    if (useUiStore().back()) return
    if (canGoBack && router.currentRoute.value.name !== 'home') router.back()
    else App.minimizeApp().catch(() => {})
  })
}
