/*
 * Mounts the charts tab over a test database and checks its weekly and all-time lists, the week
 * stepper, and what a tap or a context menu passes on. The clock is fixed before rig runs, because
 * the week ids, the stored charts and the running week depend on it. rig inserts plays, stores the
 * past weeks, fills the library store and then mounts, in that order, so the tab finds its data on
 * first load. The tests read the rendered rows as flat strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useTestDatabase } from '../../../test-support/test-database'
import { insertPlays } from '../../../test-support/play-rows'
import { makeTrack } from '../../../test-support/tracks'
import { useLibraryStore } from '../../data/stores/library'
import { TrackIndex } from '../../data/track-index'
import { weekId, weekLabel } from '../../data/day-keys'
import { materializeWeeklyCharts } from '../../data/history/stored-week-charts'
import { usePlayerStore } from '../../player/stores/player'
import { useUiStore } from '../../shell/stores/ui'
import TrackActionsSheet from '../shared/TrackActionsSheet.vue'
import ChartsTab from './ChartsTab.vue'

// A Wednesday: the running week is 10–16 March, the two before it are stored.
const NOW = new Date(2025, 2, 12, 12)
const current = weekId(NOW)
const lastWeek = weekId(new Date(2025, 2, 4))
const weekBefore = weekId(new Date(2025, 1, 25))

let close: (() => void) | null = null
beforeEach(() => {
  // Only Date is faked; real timers keep running, so the awaited database work and flushPromises
  // can finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
  // Optional because a test may fail before rig has opened a database.
  close?.()
  close = null
})

/**
 * Builds n plays one minute apart from 10:00 local time, all on the given day.
 */
const plays = (key: string, day: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ trackKey: key, startedAt: new Date(`${day}T10:00:00`).getTime() + i * 60_000, localDay: day }))

/** The library of a, b, d and e with their all-time plays, and the listens of three weeks. */
async function rig(withPlays = true) {
  const db = await useTestDatabase()
  close = db.close
  if (withPlays) {
    await insertPlays([
      ...plays('a', '2025-03-11', 3), ...plays('b', '2025-03-10', 1), ...plays('gone', '2025-03-12', 5),
      ...plays('b', '2025-03-04', 2), ...plays('a', '2025-03-05', 1),
      ...plays('d', '2025-02-25', 1),
    ])
    // Must follow the inserts, since the past weeks are stored from the plays present at this
    // moment.
    await materializeWeeklyCharts(NOW)
  }
  // The totals are set by hand to match the inserted plays: a has 3 + 1 = 4, b has 1 + 2 = 3, d
  // has 1. The key "gone" is left out on purpose, and e has no plays.
  const tracks = [
    makeTrack({ key: 'a', title: 'Ночной ветер', artist: 'Дворы', plays: withPlays ? 4 : 0 }),
    makeTrack({ key: 'b', title: 'Отлив', artist: 'Полночь', plays: withPlays ? 3 : 0 }),
    makeTrack({ key: 'd', title: 'Лампы', artist: 'Тёплый свет', plays: withPlays ? 1 : 0 }),
    makeTrack({ key: 'e', title: 'Неон', artist: 'Полночь', plays: 0 }),
  ]
  const library = useLibraryStore()
  library.tracks = tracks
  // The index is set next to the list, so both describe the same tracks.
  library.byKey = TrackIndex.of(tracks)
  // Stubbed so that a tap records its arguments without starting playback.
  const play = vi.spyOn(usePlayerStore(), 'playTracks').mockResolvedValue(true)
  const w = mount(ChartsTab)
  await flushPromises()
  // One array per list, the week first and the all-time chart second; a row without a right-hand
  // cell ends in an empty string.
  const lists = () => w.findAll('.rows').map((list) => list.findAll('.rank-row').map((r) => [
    r.get('.pos').text(), r.get('.move').text(), r.get('.title').text(), r.get('.sub').text(), r.find('.right').exists() ? r.get('.right').text() : '',
  ].join(' | ')))
  const press = async (name: string) => {
    await w.get(`[aria-label="${name}"]`).trigger('click')
    await flushPromises()
  }
  return { w, tracks, play, lists, press }
}

describe('ChartsTab', () => {
  it('shows the running week live, with movement against last week, peaks, and the all-time chart', async () => {
    const { w, lists } = await rig()
    expect(w.get('.week-name').text()).toBe(`Эта неделя${weekLabel(current)}, идёт сейчас`)
    // A listened track that is gone from the library leaves no gap in the places.
    expect(lists()).toEqual([
      ['1 | ▲1 | Ночной ветер | Дворы · пик 2, 1 нед. | 3×', '2 | ▼1 | Отлив | Полночь · пик 1, 1 нед. | 1×'],
      ['1 | – | Ночной ветер | Дворы | 4×', '2 | – | Отлив | Полночь | 3×', '3 | – | Лампы | Тёплый свет | 1×'],
    ])
  })

  it('steps back through the stored weeks and forward again, each step as far as there are weeks', async () => {
    const { w, lists, press } = await rig()
    expect(w.get('[aria-label="Неделя позже"]').attributes('disabled')).toBeDefined()
    await press('Неделя раньше')
    expect(w.get('.week-name').text()).toBe(`${weekLabel(lastWeek)}${lastWeek}`)
    // Both are NEW because the week before held only d.
    expect(lists()[0]).toEqual(['1 | NEW | Отлив | Полночь · пик 1, 1 нед. | 2×', '2 | NEW | Ночной ветер | Дворы · пик 2, 1 нед. | 1×'])
    await press('Неделя раньше')
    expect(w.get('.week-name').text()).toBe(`${weekLabel(weekBefore)}${weekBefore}`)
    expect(lists()[0]).toEqual(['1 | NEW | Лампы | Тёплый свет · пик 1, 1 нед. | 1×'])
    // No plays exist before that week, so the step back ends here.
    expect(w.get('[aria-label="Неделя раньше"]').attributes('disabled')).toBeDefined()
    await press('Неделя позже')
    await press('Неделя позже')
    expect(w.get('.week-name').text()).toContain('Эта неделя')
    expect(lists()[0]).toHaveLength(2)
  })

  it('plays the chart that was tapped from the tapped place, and opens a track’s actions', async () => {
    const { w, tracks, play, press } = await rig()
    const [week, allTime] = w.findAll('.rows')
    await week.findAll('.rank-row')[1].trigger('click')
    // The queue is the chart in its shown order and the index is the tapped row, so playback
    // continues down the chart.
    expect(play).toHaveBeenLastCalledWith([tracks[0], tracks[1]], 1, { type: 'top', id: `week-${current}`, title: 'Чарт недели' }, { shuffle: false })
    await allTime.findAll('.rank-row')[2].trigger('click')
    // Three tracks, not four: e has no plays and is not in the all-time chart.
    expect(play).toHaveBeenLastCalledWith(tracks.slice(0, 3), 2, { type: 'top', id: 'all', title: 'Вечный чарт' }, { shuffle: false })

    await press('Неделя раньше')
    await w.findAll('.rows')[0].findAll('.rank-row')[0].trigger('click')
    // In the stored week b comes before a, so the queue is reversed and the source id names that
    // week.
    expect(play).toHaveBeenLastCalledWith([tracks[1], tracks[0]], 0, { type: 'top', id: `week-${lastWeek}`, title: 'Чарт недели' }, { shuffle: false })
    await w.findAll('.rows')[0].findAll('.rank-row')[0].trigger('contextmenu')
    const sheet = useUiStore().sheet!
    expect(sheet.component).toBe(TrackActionsSheet)
    expect(sheet.props).toEqual({ trackKey: 'b', source: { type: 'top', id: `week-${lastWeek}`, title: 'Чарт недели' } })
  })

  it('says so when nothing has been counted yet', async () => {
    const { w, lists } = await rig(false)
    expect(lists()).toEqual([])
    expect(w.get('.empty-week').text()).toBe('За эту неделю ещё ничего не засчитано.')
    expect(w.text()).toContain('Послушай что-нибудь, и здесь появится твой вечный чарт.')
    // With no stored week there is nothing to step back to.
    expect(w.get('[aria-label="Неделя раньше"]').attributes('disabled')).toBeDefined()
  })
})
