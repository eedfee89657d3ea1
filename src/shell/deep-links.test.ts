import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import { fakePlayerCore, type FakePlayerCore } from '../../test-support/fake-player-core'
import { useTestDatabase } from '../../test-support/test-database'
import { makeTrack } from '../../test-support/tracks'
import { seededRandom } from '../../test-support/random'
import { setCore, type MusicCore } from '../engine/core'
import { TrackIndex } from '../data/track-index'
import type { Track } from '../data/track'
import { useLibraryStore } from '../data/stores/library'
import { playerEnv, usePlayerStore } from '../player/stores/player'
import { useRadioStore } from '../player/stores/radio'
import { useUiStore } from './stores/ui'
import { createAppRouter } from './routes'

const phone = vi.hoisted(() => ({
  native: false,
  listeners: new Map<string, (e: never) => void>(),
  launchUrl: undefined as { url: string } | undefined,
  minimized: 0,
}))
vi.mock('../engine/platform', () => ({
  get isNative() {
    return phone.native
  },
}))
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: () => ({
    addListener: async (event: string, fn: (e: never) => void) => {
      phone.listeners.set(event, fn)
      return { remove: async () => {} }
    },
    getLaunchUrl: async () => phone.launchUrl,
    minimizeApp: async () => {
      phone.minimized++
    },
  }),
}))

const { addressAction, handleDeepLinks, installBackButton, parseDeepLink, runLaunchAction } = await import('./deep-links')

const originalEnv = { ...playerEnv }
let fake: FakePlayerCore
let closeDb: () => void

beforeEach(async () => {
  setActivePinia(createPinia())
  const db = await useTestDatabase()
  closeDb = db.close
  fake = fakePlayerCore(db.core as unknown as MusicCore)
  setCore(fake.core)
  Object.assign(playerEnv, { now: () => 1_700_000_000_000, random: seededRandom(5), requestFrame: () => {}, document: null })
  phone.native = false
  phone.listeners.clear()
  phone.launchUrl = undefined
  phone.minimized = 0
})
afterEach(() => {
  closeDb()
  setCore(null)
  Object.assign(playerEnv, originalEnv)
  window.history.replaceState(null, '', '/')
})

function library(tracks: Track[]): void {
  const lib = useLibraryStore()
  lib.tracks = tracks
  lib.byKey = TrackIndex.of(tracks)
}

describe('parseDeepLink', () => {
  it.each([
    ['tovlin://action/smartmix', 'smartmix'],
    ['tovlin://action/Radio', 'radio'],
    ['TOVLIN://ACTION/radio-now', 'radio'],
    ['tovlin://action/resume?x=1', 'resume'],
    ['tovlin://', null],
    ['tovlin://action/', null],
    ['https://example.org/action/radio', null],
  ])('%s', (url, action) => {
    expect(parseDeepLink(url)).toBe(action)
  })

  it.each([
    ['#/?action=smartmix', 'smartmix'],
    ['#/?action=Smartmix', 'Smartmix'],
    ['#/top?tab=rank&action=radio', 'radio'],
    ['#/?action=', null],
    ['#/', null],
    ['', null],
  ])('addressAction(%j)', (hash, action) => {
    expect(addressAction(hash)).toBe(action)
  })
})

describe('runLaunchAction', () => {
  it('smartmix shuffles the whole library without a fixed first track and opens the full player', async () => {
    const tracks = [makeTrack({ key: 'a' }), makeTrack({ key: 'b' }), makeTrack({ key: 'c' })]
    library(tracks)
    const playTracks = vi.spyOn(usePlayerStore(), 'playTracks')
    await runLaunchAction('smartmix')
    expect(playTracks).toHaveBeenCalledWith(tracks, -1, { type: 'smart', id: 'smartmix', title: 'Умный микс' }, { shuffle: true, kind: 'smart' })
    expect(usePlayerStore().queue.map((q) => q.key).sort()).toEqual(['a', 'b', 'c'])
    expect(useUiStore().fullPlayer).toBe(true)
  })

  it.each(['smartmix', 'radio', 'resume'])('%s with an empty library leaves the full player closed', async (action) => {
    library([])
    await runLaunchAction(action)
    expect(usePlayerStore().hasTrack).toBe(false)
    expect(useUiStore().fullPlayer).toBe(false)
  })

  it('radio starts the user’s own radio and opens the full player', async () => {
    library([makeTrack({ key: 'a', favoriteAt: 1 }), makeTrack({ key: 'b' })])
    const startMine = vi.spyOn(useRadioStore(), 'startMine')
    await runLaunchAction('radio')
    expect(startMine).toHaveBeenCalledOnce()
    expect(usePlayerStore().hasTrack).toBe(true)
    expect(useUiStore().fullPlayer).toBe(true)
  })

  it('resume plays a loaded queue and opens the full player; other names do nothing', async () => {
    library([makeTrack({ key: 'a' })])
    await usePlayerStore().playTracks(useLibraryStore().tracks, 0, { type: 'library' })
    fake.calls.length = 0
    await runLaunchAction('resume')
    expect(fake.of('control')).toEqual([{ action: 'play' }])
    expect(useUiStore().fullPlayer).toBe(true)
    useUiStore().fullPlayer = false
    await runLaunchAction('Smartmix')
    await runLaunchAction('dance')
    expect(useUiStore().fullPlayer).toBe(false)
  })
})

describe('handleDeepLinks in the browser', () => {
  it('runs the action of the address, case as it stands', async () => {
    library([makeTrack({ key: 'a' })])
    window.history.replaceState(null, '', '/#/?action=Smartmix')
    await handleDeepLinks()
    expect(usePlayerStore().hasTrack).toBe(false)
    window.history.replaceState(null, '', '/#/?action=smartmix')
    await handleDeepLinks()
    expect(usePlayerStore().hasTrack).toBe(true)
  })

  it('turns a failing action into a toast and returns normally', async () => {
    library([makeTrack({ key: 'a' })])
    vi.spyOn(usePlayerStore(), 'playTracks').mockRejectedValue(new Error('Файл недоступен'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    window.history.replaceState(null, '', '/#/?action=smartmix')
    await expect(handleDeepLinks()).resolves.toBeUndefined()
    expect(useUiStore().toasts.map((t) => t.text)).toEqual(['Файл недоступен'])
  })
})

describe('on the phone', () => {
  beforeEach(() => {
    phone.native = true
  })

  it('runs the launch URL’s action and later opened URLs', async () => {
    library([makeTrack({ key: 'a', favoriteAt: 1 })])
    phone.launchUrl = { url: 'tovlin://action/Radio' }
    const startMine = vi.spyOn(useRadioStore(), 'startMine')
    await handleDeepLinks()
    expect(startMine).toHaveBeenCalledOnce()
    const open = phone.listeners.get('appUrlOpen') as (e: { url: string }) => void
    const playTracks = vi.spyOn(usePlayerStore(), 'playTracks')
    open({ url: 'tovlin://action/smartmix' })
    open({ url: 'tovlin://nothing' })
    expect(playTracks).toHaveBeenCalledOnce()
  })

  describe('the Back button', () => {
    let router: Router
    beforeEach(async () => {
      router = createAppRouter(createMemoryHistory())
      await router.push('/')
      installBackButton(router)
    })
    const press = (canGoBack: boolean) => (phone.listeners.get('backButton') as (e: { canGoBack: boolean }) => void)({ canGoBack })

    it('closes an open sheet and stays on the screen', async () => {
      await router.push('/top')
      useUiStore().openSheet({ render: () => null })
      press(true)
      expect(useUiStore().sheet).toBeNull()
      expect(router.currentRoute.value.path).toBe('/top')
    })

    it('goes back a screen, and on home sends the app to the background', async () => {
      await router.push('/top')
      press(true)
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
      press(true)
      await vi.waitFor(() => expect(phone.minimized).toBe(1))
      expect(router.currentRoute.value.path).toBe('/')
    })
  })
})
