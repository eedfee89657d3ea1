/*
 * Drives the mounted sheet against a test database and compares the rows shown, the rows stored
 * and the calls that reach the player or the parent. rig builds the whole starting state, and the
 * tests look at it through the helpers it returns. Writes finish asynchronously, so flushPromises
 * has to come between a click that writes and the expectations about it. The last test swaps the
 * core for one that fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { selectRows, useTestDatabase } from '../../../test-support/test-database'
import { makeTrack } from '../../../test-support/tracks'
import { setCore, type MusicCore } from '../../engine/core'
import { usePlayerStore } from '../../player/stores/player'
import { makeQueueItem } from '../../player/queue-items'
import { useUiStore } from '../../shell/stores/ui'
import BookmarksSheet from './BookmarksSheet.vue'
import NameSheet from './NameSheet.vue'

/**
 * Set by rig, so that the hook below can close the database even after a failed test.
 */
let close: (() => void) | null = null
afterEach(() => {
  close?.()
  close = null
  // Also takes out the failing core of the last test, which would otherwise outlive it.
  setCore(null)
})

/** A database holding the given marks of track "a", and the player at `positionMs` of `current`. */
async function rig(marks: Array<[id: number, positionMs: number, title: string, kind: string]>, current: string | null, positionMs: number) {
  setActivePinia(createPinia())
  const db = await useTestDatabase()
  close = db.close
  for (const [id, at, title, kind] of marks) {
    await db.core.execute({ sql: 'INSERT INTO bookmarks (id, track_key, position_ms, title, kind, created_at) VALUES (?, ?, ?, ?, ?, 1)', params: [id, 'a', at, title, kind] })
  }
  const player = usePlayerStore()
  // With null the queue stays empty and no track is current.
  if (current) {
    player.queue = [makeQueueItem(makeTrack({ key: current, title: 'Ночной ветер' }), { type: 'track', title: 'Ночной ветер' })]
    player.index = 0
  }
  player.positionMs = positionMs
  // Mocked, so a jump is only recorded and the player does not really seek.
  const seek = vi.spyOn(player, 'seek').mockResolvedValue()
  const changed = vi.fn()
  const w = mount(BookmarksSheet, { props: { trackKey: 'a', title: 'Ночной ветер', onChanged: changed } })
  // Lets the sheet load its marks, so that the tests start with the rows in place.
  await flushPromises()
  // Reads the table and not the sheet, so a change that reached only the screen would be noticed.
  const stored = () => selectRows(db.core, "SELECT position_ms AS at, title, kind FROM bookmarks WHERE track_key = 'a' ORDER BY position_ms")
  const rows = () => w.findAll('.mark-row').map((r) => r.get('.mark-jump').text())
  return { w, player, seek, changed, stored, rows }
}

/**
 * Finds a button by its accessible name; rows count from 0 in position order.
 */
const button = (w: ReturnType<typeof mount>, name: string, row = 0) => w.findAll('.mark-row')[row].get(`[aria-label="${name}"]`)

describe('BookmarksSheet', () => {
  it('marks the playing position of the current track, in position order, and says when there are none', async () => {
    // 83 400 ms are 83.4 s and show as 1:23, but the mark is stored with the full 83 400.
    const { w, stored, rows, changed } = await rig([], 'a', 83_400)
    expect(w.get('h2').text()).toBe('Метки · Ночной ветер')
    expect(w.get('.empty-marks').text()).toBe('Меток пока нет.')
    expect(w.get('.add-mark').text()).toBe('Поставить метку на 1:23')
    await w.get('.add-mark').trigger('click')
    await flushPromises()
    // The second mark lies earlier in the track than the first, so the order expected below can
    // only come from the position, not from the order of adding.
    usePlayerStore().positionMs = 12_000
    await flushPromises()
    expect(w.get('.add-mark').text()).toBe('Поставить метку на 0:12')
    await w.get('.add-mark').trigger('click')
    await flushPromises()
    expect(rows()).toEqual(['0:12Метка 0:12', '1:23Метка 1:23'])
    expect(await stored()).toEqual([{ at: 12_000, title: 'Метка 0:12', kind: 'mark' }, { at: 83_400, title: 'Метка 1:23', kind: 'mark' }])
    expect(w.find('.empty-marks').exists()).toBe(false)
    // Once on opening, once per change.
    expect(changed).toHaveBeenCalledTimes(3)
  })

  it('jumps to a mark of the current track and closes', async () => {
    const { w, seek } = await rig([[1, 30_000, 'Припев', 'best'], [2, 95_000, 'Соло', 'mark']], 'a', 0)
    await w.findAll('.mark-jump')[1].trigger('click')
    expect(seek).toHaveBeenCalledWith(95_000)
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('for a track that is not playing: no jumps, and a new mark at the position of the moment it opened', async () => {
    const { w, seek, stored, player } = await rig([[1, 30_000, 'Припев', 'mark']], 'other', 41_000)
    // A bare disabled attribute reads as an empty string, so the check is for its presence.
    expect(w.get('.mark-jump').attributes('disabled')).toBeDefined()
    await w.get('.mark-jump').trigger('click')
    expect(seek).not.toHaveBeenCalled()
    // The player moves on in the other track, yet the offered mark stays at 0:41, the 41 000 ms
    // read when the sheet opened.
    player.positionMs = 99_000
    await flushPromises()
    expect(w.get('.add-mark').text()).toBe('Поставить метку на 0:41')
    await w.get('.add-mark').trigger('click')
    await flushPromises()
    expect((await stored()).map((r) => r.at)).toEqual([30_000, 41_000])
  })

  it('stars and unstars a best moment, renames through the name sheet and deletes', async () => {
    const { w, stored, rows, changed } = await rig([[1, 30_000, 'Припев', 'mark'], [2, 95_000, 'Соло', 'best']], 'a', 0)
    expect(button(w, 'Лучший момент', 1).attributes('aria-pressed')).toBe('true')
    // One click in each direction: the first mark becomes 'best' and the second loses it, so the
    // two kinds swap.
    await button(w, 'Лучший момент', 0).trigger('click')
    await button(w, 'Лучший момент', 1).trigger('click')
    await flushPromises()
    expect((await stored()).map((r) => r.kind)).toEqual(['best', 'mark'])
    expect(button(w, 'Лучший момент', 0).attributes('aria-pressed')).toBe('true')

    await button(w, 'Переименовать', 0).trigger('click')
    const sheet = useUiStore().sheet!
    expect(sheet.component).toBe(NameSheet)
    expect(sheet.props).toMatchObject({ title: 'Название метки', initial: 'Припев', confirm: 'Сохранить' })
    // Drops the calls made by opening and starring, so that the count below is the rename's alone.
    changed.mockClear()
    // The name sheet is only held in the UI store and not rendered here, so the test calls its
    // callback with the new name itself.
    await (sheet.props.onDone as (t: string) => Promise<void>)('Первый припев')
    expect((await stored())[0].title).toBe('Первый припев')
    expect(changed).toHaveBeenCalledTimes(1)

    await button(w, 'Удалить', 1).trigger('click')
    await flushPromises()
    expect(await stored()).toEqual([{ at: 30_000, title: 'Первый припев', kind: 'best' }])
    expect(rows()).toHaveLength(1)
  })

  it('tells a failed write instead of failing silently', async () => {
    const { w, rows } = await rig([[1, 30_000, 'Припев', 'mark']], 'a', 5_000)
    // Replaced after rig has loaded the marks, so only the writes fail. Any method of the proxy
    // rejects, but "then" must read as undefined: otherwise awaiting the core itself would take it
    // for a promise.
    setCore(new Proxy({}, { get: (_, name) => (name === 'then' ? undefined : () => Promise.reject(new Error('База занята'))) }) as MusicCore)
    await w.get('.add-mark').trigger('click')
    await button(w, 'Удалить').trigger('click')
    await flushPromises()
    // One toast for the failed add and one for the failed delete; the row stays because nothing
    // was deleted.
    expect(useUiStore().toasts.map((t) => t.text)).toEqual(['База занята', 'База занята'])
    expect(rows()).toEqual(['0:30Припев'])
  })
})
