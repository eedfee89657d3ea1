/*
 * Mounts the duplicates screen over a library of 100 duplicate pairs and checks how many groups it
 * draws and how it recovers from failed actions. Each test replaces IntersectionObserver before
 * mounting, and that stub decides whether the end of the list counts as visible. The library store
 * is filled directly, after a fresh database and a fresh Pinia are in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { makeTrack } from '../../../test-support/tracks'
import { useTestDatabase } from '../../../test-support/test-database'
import { useLibraryStore } from '../../data/stores/library'
import { TrackIndex } from '../../data/track-index'
import { createAppRouter } from '../../shell/routes'
import { useUiStore } from '../../shell/stores/ui'
import * as merging from '../../data/duplicate-merge'
import * as trackData from '../../data/track-data'
import DuplicatesView from './DuplicatesView.vue'

let close: () => void

beforeEach(async () => {
  ;({ close } = await useTestDatabase())
  setActivePinia(createPinia())
  // Both tracks of a pair share title and artist and differ by 1 s, within the 3 s that
  // findDuplicateGroups allows. Titles differ between pairs, so 200 tracks make 100 groups.
  const tracks = Array.from({ length: 100 }, (_, i) => [
    makeTrack({ key: `a${i}`, title: `Песня ${i}`, artist: 'Дворы', durationMs: 200_000 }),
    makeTrack({ key: `b${i}`, title: `Песня ${i}`, artist: 'Дворы', durationMs: 201_000 }),
  ]).flat()
  const library = useLibraryStore()
  library.tracks = tracks
  // The index is built from the same array, so lookups by key agree with the list.
  library.byKey = TrackIndex.of(tracks)
})

afterEach(() => {
  close()
  vi.unstubAllGlobals()
})

async function view() {
  const router = createAppRouter(createMemoryHistory())
  await router.push('/settings/duplicates')
  const w = mount(DuplicatesView, { global: { plugins: [router] } })
  await flushPromises()
  return w
}

describe('DuplicatesView with many groups', () => {
  it('draws the first page of groups and more as the end comes into view', async () => {
    let report: ((entries: Array<{ isIntersecting: boolean }>) => void) | null = null
    vi.stubGlobal('IntersectionObserver', class {
      constructor(cb: (entries: Array<{ isIntersecting: boolean }>) => void) {
        report = cb
      }
      observe() {
        // Reports the end as visible after observe has returned, as a real observer also answers
        // later than the call.
        queueMicrotask(() => report?.([{ isIntersecting: true }]))
      }
      unobserve() {}
      disconnect() {}
    })
    const w = await view()
    expect(w.get('.screen-header-subtitle').text()).toBe('100 групп')
    // Pages arrive over several updates, so the count is polled until all 100 groups are drawn.
    await vi.waitFor(() => expect(w.findAll('article.group')).toHaveLength(100))
    expect(w.find('.sentinel').exists()).toBe(false)
  })

  it('keeps to the first page while the end is out of view', async () => {
    vi.stubGlobal('IntersectionObserver', class {
      observe() {}
      unobserve() {}
      disconnect() {}
    })
    const w = await view()
    expect(w.findAll('article.group')).toHaveLength(40)
    // One checked radio for each of the 40 drawn groups means every group starts with a member
    // chosen.
    expect(w.findAll('input[type="radio"]:checked')).toHaveLength(40)
  })
})

describe('DuplicatesView presses that fail', () => {
  it.each([
    ['Это разные', () => vi.spyOn(trackData, 'dismissKeys').mockRejectedValue(new Error('Диск занят'))],
    ['Слить', () => vi.spyOn(merging, 'mergeDuplicates').mockRejectedValue(new Error('Диск занят'))],
  ])('%s: the failure is told and the buttons come back', async (label, fail) => {
    vi.stubGlobal('IntersectionObserver', class {
      observe() {}
      unobserve() {}
      disconnect() {}
    })
    // The rejecting spy has to be in place before the button is pressed.
    fail()
    const w = await view()
    const group = w.findAll('article.group')[0]
    await group.findAll('button').find((b) => b.text() === label)!.trigger('click')
    await flushPromises()
    expect(useUiStore().toasts.map((t) => t.text)).toContain('Не получилось: Диск занят')
    // An enabled button has no disabled attribute at all, hence the comparison with undefined.
    expect(group.findAll('button').every((b) => b.attributes('disabled') === undefined)).toBe(true)
  })
})
