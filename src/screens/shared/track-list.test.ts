/*
 * Pins the pure decisions behind the track list: cell text by sort key, filtering, column choice,
 * grid widths and the virtual range during a drag. Two fixture tracks, one with listening history
 * and one without, run through the same formatters to show both the filled and the empty result. A
 * fixed clock is handed to the date formatters, so the relative dates do not depend on the day of
 * the run.
 */
import { describe, expect, it } from 'vitest'
import { makeTrack } from '../../../test-support/tracks'
import { searchVariants } from '../../data/search'
import {
  detailColumnFor, filterRows, offeredColumns, positionWidth, rowMetaFor, shownColumns, tableGrid, toggleColumn, withDragged,
} from './track-list'

const DAY = 86_400_000
/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 15, 12)
const now = () => NOW

/**
 * The raw times are picked for readable results: 5,400,000 ms is 90 minutes, shown as "1 ч 30
 * мин", and 187,000 ms is 3:07.
 */
const played = makeTrack({
  rating: 7, plays: 12, addedAt: NOW - 3 * DAY, lastPlayedAt: NOW - DAY, listenedMs: 5_400_000, skips: 2, year: 1999, durationMs: 187_000,
  album: 'Live',
})
const fresh = makeTrack({ rating: null, plays: 0, addedAt: NOW - 3 * DAY, lastPlayedAt: null, listenedMs: 0, skips: 0, year: null, durationMs: 61_000, album: '' })

describe('rowMetaFor', () => {
  // `title` and `random` have no case of their own in rowMetaFor and fall to its default, the
  // track's duration.
  it.each([
    ['rating', { kind: 'stars', rating: 7 }, { kind: 'stars', rating: null }],
    ['plays', { kind: 'text', text: '12×' }, { kind: 'text', text: '' }],
    ['lastPlayed', { kind: 'text', text: 'вчера' }, { kind: 'text', text: '' }],
    ['listened', { kind: 'text', text: '1 ч 30 мин' }, { kind: 'text', text: '' }],
    ['skips', { kind: 'text', text: '2' }, { kind: 'text', text: '' }],
    ['year', { kind: 'text', text: '1999' }, { kind: 'text', text: '' }],
    ['title', { kind: 'text', text: '3:07' }, { kind: 'text', text: '1:01' }],
    ['random', { kind: 'text', text: '3:07' }, { kind: 'text', text: '1:01' }],
  ])('%s: a played track and a fresh one', (key, a, b) => {
    expect(rowMetaFor(key, now)(played)).toEqual(a)
    expect(rowMetaFor(key, now)(fresh)).toEqual(b)
  })

  it('added shows the relative date of adding', () => {
    expect(rowMetaFor('added', now)(played)).toEqual({ kind: 'text', text: '3 дня назад' })
  })
})

describe('detailColumnFor', () => {
  it('is absent off the desktop', () => {
    expect(detailColumnFor('plays', true, false)).toBeNull()
  })

  // `title` falls to the default page column, the date added. Both fixtures were added three days
  // before the fixed time, so neither shows a dash there.
  it.each([
    ['plays', 'Прослушиваний', '12', '—'],
    ['lastPlayed', 'Слушал', 'вчера', '—'],
    ['listened', 'Наслушано', '1 ч 30 мин', '—'],
    ['skips', 'Пропусков', '2', '—'],
    ['year', 'Год', '1999', '—'],
    ['title', 'Добавлен', '3 дня назад', '3 дня назад'],
  ])('%s labels the page column %s', (key, label, a, b) => {
    const column = detailColumnFor(key, true, true, now)!
    expect(column.label).toBe(label)
    expect(column.of(played)).toEqual({ album: 'Live', added: a, duration: '3:07' })
    expect(column.of(fresh)).toEqual({ album: '', added: b, duration: '1:01' })
  })

  it('leaves the album cell out for pages of one album', () => {
    expect(detailColumnFor('plays', false, true, now)!.of(played).album).toBeNull()
  })
})

describe('filterRows', () => {
  const list = [
    makeTrack({ title: 'Кукушка', artist: 'Кино' }),
    makeTrack({ title: 'Other', artist: 'Someone', album: 'Kino live' }),
    makeTrack({ title: 'x', fileName: 'zvezda.mp3' }),
  ]
  // null means that no filter is active, while an empty array means that nothing matched; callers
  // must keep the two apart. "rbyj" is "кино" typed on a Latin keyboard layout, and "звезда" is
  // found through the transliterated file name.
  it.each([
    ['', null],
    ['кино', [0, 1]],
    ['kino', [0, 1]],
    ['rbyj', [0]],
    ['звезда', [2]],
    ['nothing', []],
  ])('%j keeps list indexes %j', (text, expected) => {
    expect(filterRows(list, searchVariants(text))).toEqual(expected)
  })
})

describe('table columns', () => {
  // Only `album` and `extra` depend on the first row, each dropped when its cell is null. The
  // other columns are offered for any row, and a list without a first row offers none.
  it.each([
    [{ album: 'A', added: 'x', duration: '1:00' }, ['album', 'extra', 'plays', 'listened', 'lastPlayed', 'skips', 'year', 'genre', 'bpm', 'libAdded', 'rating', 'duration']],
    [{ album: null, added: 'x', duration: '1:00' }, ['extra', 'plays', 'listened', 'lastPlayed', 'skips', 'year', 'genre', 'bpm', 'libAdded', 'rating', 'duration']],
    [{ album: null, added: null, duration: '1:00' }, ['plays', 'listened', 'lastPlayed', 'skips', 'year', 'genre', 'bpm', 'libAdded', 'rating', 'duration']],
    [null, []],
  ])('the first row %j offers %j', (first, expected) => {
    expect(offeredColumns(first)).toEqual(expected)
  })

  it('shows the chosen offered columns in table order', () => {
    // Order comes from the offered list, not from the choice, and the chosen `album` is dropped
    // because it is not offered.
    expect(shownColumns(['extra', 'plays', 'rating', 'duration'], ['duration', 'album', 'plays'])).toEqual(['plays', 'duration'])
  })

  it('stores switches in table order; all off leaves nothing', () => {
    expect(toggleColumn(['album', 'duration'], 'year', true)).toEqual(['album', 'year', 'duration'])
    expect(toggleColumn(['album'], 'album', false)).toEqual([])
  })

  it('sizes the position column by the digits of the count', () => {
    // 12000 has five digits, so 5 × 8 + 6 gives 46.
    expect([positionWidth(9), positionWidth(10), positionWidth(12000)]).toEqual([14, 22, 46])
    expect(tableGrid(['album', 'duration'], 22)).toBe('22px 44px minmax(0, 3fr) minmax(0, 2fr) 48px 40px')
    // A null position leaves its track out of the grid entirely, so the template has one column
    // fewer.
    expect(tableGrid([], null)).toBe('44px minmax(0, 3fr) 40px')
  })
})

describe('withDragged', () => {
  // The row indexes must be sorted as numbers: the default text sort would put 40 between 4 and 5.
  it.each([
    [[4, 5, 6], null, [4, 5, 6]],
    [[4, 5, 6], 5, [4, 5, 6]],
    [[4, 5, 6], 1, [1, 4, 5, 6]],
    [[4, 5, 6], 40, [4, 5, 6, 40]],
  ])('range %j with row %j', (range, dragged, expected) => {
    expect(withDragged(range, dragged)).toEqual(expected)
  })
})
