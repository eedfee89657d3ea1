/*
 * Runs the folder banner against a fake engine installed with `setCore` and cleared after each
 * test. The banner shows while the engine says access is needed; its button calls `restoreFolder`,
 * which leads either to a quick library scan and no banner, or to a toast and an unchanged banner.
 * A `folderAccess` event makes it look again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setCore, type MusicCore } from '../../engine/core'
import { useLibraryStore } from '../../data/stores/library'
import { useUiStore } from '../stores/ui'
import WebFolderBanner from './WebFolderBanner.vue'

/** An engine with a saved folder whose permission was withdrawn until `restoreFolder` grants it. */
function engine(restoreCount: number | Error) {
  let needsAccess = true
  const listeners: Array<() => void> = []
  const core = {
    folderInfo: async () => ({ source: 'folder', savedName: 'Музыка', needsAccess }),
    restoreFolder: async () => {
      if (restoreCount instanceof Error) throw restoreCount
      // A count of 0 leaves access still needed, so it acts as a refusal just as a thrown error
      // does; 12 clears the flag.
      needsAccess = restoreCount === 0
      return { count: restoreCount }
    },
    addListener: async (event: string, fn: () => void) => {
      if (event !== 'folderAccess') throw new Error(`unexpected listener ${event}`)
      listeners.push(fn)
      // Really removes the listener, so that an empty array after unmounting proves the banner
      // unsubscribed.
      return { remove: async () => void listeners.splice(listeners.indexOf(fn), 1) }
    },
  }
  setCore(core as unknown as MusicCore)
  return {
    listeners,
    withdraw() {
      // Set before the listeners run, so a `folderInfo` call made from one of them already sees
      // the withdrawal.
      needsAccess = true
      for (const fn of listeners) fn()
    },
  }
}

beforeEach(() => setActivePinia(createPinia()))
afterEach(() => setCore(null))

describe('WebFolderBanner', () => {
  it.each([[0], [new Error('NotAllowedError')]])('a refused permission (%s) shows the toast and keeps the banner', async (answer) => {
    engine(answer)
    const scan = vi.spyOn(useLibraryStore(), 'scan')
    const banner = mount(WebFolderBanner)
    await flushPromises()
    expect(banner.text()).toContain('Папка «Музыка» ждёт подтверждения')
    await banner.get('button').trigger('click')
    await flushPromises()
    expect(useUiStore().toasts.map((t) => t.text)).toEqual(['Браузер не дал доступ. Выбери папку заново в настройках'])
    expect(scan).not.toHaveBeenCalled()
    expect(banner.find('button').exists()).toBe(true)
  })

  it('a granted folder is scanned quickly and the banner goes; a later withdrawal brings it back', async () => {
    const e = engine(12)
    const scan = vi.spyOn(useLibraryStore(), 'scan').mockResolvedValue(null)
    const banner = mount(WebFolderBanner)
    await flushPromises()
    await banner.get('button').trigger('click')
    await flushPromises()
    expect(scan).toHaveBeenCalledWith(false)
    expect(banner.find('button').exists()).toBe(false)
    e.withdraw()
    await flushPromises()
    expect(banner.find('button').exists()).toBe(true)
    banner.unmount()
    // `remove` is asynchronous, so pending promises are flushed before the listeners are counted.
    await flushPromises()
    expect(e.listeners).toHaveLength(0)
  })
})
