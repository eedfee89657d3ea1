/*
 * Checks what the track actions sheet does with each outcome of a deletion: failure, success and
 * cancel. The deletion itself is mocked, so a test first sets its result, then clicks through the
 * confirmation and looks at toasts, the close event and navigation. The library is filled by hand
 * with one track, and a memory router stands on that track's page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import { makeTrack } from '../../../test-support/tracks'
import { useLibraryStore } from '../../data/stores/library'
import { TrackIndex } from '../../data/track-index'
import { createAppRouter } from '../../shell/routes'
import { useUiStore } from '../../shell/stores/ui'
import { deleteTrackFiles } from './delete-track-files'
import TrackActionsSheet from './TrackActionsSheet.vue'

vi.mock('./delete-track-files', () => ({ deleteTrackFiles: vi.fn() }))

/**
 * The markup in the title shows whether it is rendered as text or as HTML.
 */
const track = makeTrack({ key: 'k1', title: '<b>Небо</b>', artist: 'Кино' })
let router: Router

beforeEach(async () => {
  setActivePinia(createPinia())
  const library = useLibraryStore()
  library.tracks = [track]
  // The store is not loaded here, so the list and its key index are both set, from the same track.
  library.byKey = TrackIndex.of([track])
  router = createAppRouter(createMemoryHistory())
  // Two pages are pushed so that going back from the track has an entry to return to.
  await router.push('/library/tracks')
  await router.push('/track/k1')
})

function sheet(key = 'k1') {
  return mount(TrackActionsSheet, { props: { trackKey: key, source: { type: 'library' } }, global: { plugins: [router] } })
}

/**
 * Deleting takes two clicks: the action opens the confirmation, whose second button carries it
 * out.
 */
async function confirmDelete(w: ReturnType<typeof sheet>) {
  await w.get('[data-action="delete"]').trigger('click')
  const buttons = w.findAll('.delete-buttons button')
  await buttons[1].trigger('click')
  await flushPromises()
}

describe('TrackActionsSheet', () => {
  it('shows nothing for a key the library does not hold, and the title of a file as text', () => {
    // This comment node is what Vue leaves in place of a false v-if at the root.
    expect(sheet('nope').html()).toBe('<!--v-if-->')
    const w = sheet()
    expect(w.get('.actions-title').text()).toBe('<b>Небо</b>')
    expect(w.find('.actions-title b').exists()).toBe(false)
  })

  it('a file the engine could not remove keeps the sheet open and tells why', async () => {
    vi.mocked(deleteTrackFiles).mockResolvedValue({ deleted: 0, failed: [{ key: 'k1', reason: 'Файл только для чтения' }] })
    const w = sheet()
    await confirmDelete(w)
    expect(useUiStore().toasts.map((t) => t.text)).toEqual(['Не получилось удалить: Файл только для чтения'])
    expect(w.emitted('close')).toBeUndefined()
    // The confirmation step folds away while the sheet itself stays open.
    expect(w.find('.delete-confirm').exists()).toBe(false)
  })

  it('a deleted file closes the sheet and leaves the page of that track', async () => {
    vi.mocked(deleteTrackFiles).mockResolvedValue({ deleted: 1, failed: [] })
    const back = vi.spyOn(router, 'back')
    const w = sheet()
    await confirmDelete(w)
    expect(useUiStore().toasts.map((t) => t.text)).toEqual(['«<b>Небо</b>» удалён'])
    expect(w.emitted('close')).toHaveLength(1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('a cancelled deletion shows nothing and stays open', async () => {
    // Nothing deleted and nothing failed is how deleteTrackFiles reports a cancelled dialog.
    vi.mocked(deleteTrackFiles).mockResolvedValue({ deleted: 0, failed: [] })
    const w = sheet()
    await confirmDelete(w)
    expect(useUiStore().toasts).toEqual([])
    expect(w.emitted('close')).toBeUndefined()
  })
})
