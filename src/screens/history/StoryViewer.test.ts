/*
 * Checks that the story viewer draws three glows and grain on the desktop platform, and two glows
 * without grain elsewhere.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useTestDatabase } from '../../../test-support/test-database'

/**
 * Hoisted because the mock factory below is itself moved above ordinary declarations.
 */
const platform = vi.hoisted(() => ({ desktop: false }))
vi.mock('../../engine/platform', () => ({
  // A getter, so each case's value is read when the viewer asks, not fixed when the module loads.
  get isDesktop() {
    return platform.desktop
  },
  isNative: false,
  desktop: null,
}))

/**
 * Imported after the mocked flag exists, so the component picks up the mocked platform.
 */
const { default: StoryViewer } = await import('./StoryViewer.vue')

let close: (() => void) | null = null
afterEach(() => {
  close?.()
  close = null
})

describe('StoryViewer', () => {
  it.each([
    ['on the computer', 3, true, true],
    ['in a plain browser or on the phone', 2, false, false],
  ])('%s: %i glows, grain %s', async (_, glows, grain, desktop) => {
    platform.desktop = desktop
    setActivePinia(createPinia())
    close = (await useTestDatabase()).close
    const w = mount(StoryViewer, { props: { from: '2025-03-01', to: '2025-03-31', title: 'Март 2025' } })
    await flushPromises()
    expect(w.get('[role="dialog"]').attributes('aria-label')).toBe('Итоги')
    expect(w.findAll('.glow')).toHaveLength(glows)
    expect(w.find('.grain').exists()).toBe(grain)
    w.unmount()
  })
})
