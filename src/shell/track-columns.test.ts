/*
 * Pins the column table: order, sizes, labels and the text each tested column makes of a track.
 * The expected labels and dates are Russian, so the tests depend on the module-wide language being
 * `ru` when they run.
 */
import { describe, expect, it } from 'vitest'
import { makeTrack } from '../../test-support/tracks'
import { setLanguage } from '../i18n/translate'
import { trackColumn, trackColumns } from './track-columns'

const DAY = 86400000
/**
 * Noon local time keeps whole-day steps away from midnight, so `now - DAY` falls on the previous
 * calendar day.
 */
const now = new Date(2025, 4, 20, 12).getTime()

describe('track table columns', () => {
  it('are the twelve columns in order with their sizes', () => {
    expect(trackColumns.map((c) => [c.id, c.label, c.width, c.num])).toEqual([
      ['album', 'Альбом', 'minmax(0, 2fr)', false],
      ['extra', 'Колонка страницы', '128px', false],
      ['plays', 'Прослушивания', '104px', true],
      ['listened', 'Наслушано', '96px', true],
      ['lastPlayed', 'Слушал', '112px', false],
      ['skips', 'Пропуски', '80px', true],
      ['year', 'Год', '56px', true],
      ['genre', 'Жанр', 'minmax(0, 1fr)', false],
      ['bpm', 'Темп', '56px', true],
      ['libAdded', 'В медиатеке с', '112px', false],
      ['rating', 'Оценка', '52px', false],
      ['duration', 'Длительность', '48px', true],
    ])
  })

  it('translates its labels on every read', () => {
    // No column is rebuilt here; the label getter translates again when read. The `finally`
    // restores Russian even if the check fails, since later tests compare Russian text.
    setLanguage('en')
    try {
      expect(trackColumn('plays')?.label).not.toBe('Прослушивания')
    } finally {
      setLanguage('ru')
    }
  })

  // Runs the `value` functions of eight columns on one track with a fixed `now`; columns that show
  // no date ignore that argument.
  const cells = (fields: Parameters<typeof makeTrack>[0]) => {
    const t = makeTrack(fields)
    return Object.fromEntries(['plays', 'listened', 'lastPlayed', 'skips', 'year', 'genre', 'bpm', 'libAdded'].map((id) => [id, trackColumn(id)!.value(t, now)]))
  }

  // Zero, null and empty text all become a dash. `libAdded` has no such branch, so it shows a date
  // even here.
  it('shows a dash for empty values', () => {
    expect(cells({ plays: 0, listenedMs: 0, lastPlayedAt: null, skips: 0, year: null, genre: '', bpm: null, addedAt: now })).toEqual({
      plays: '—', listened: '—', lastPlayed: '—', skips: '—', year: '—', genre: '—', bpm: '—', libAdded: 'сегодня',
    })
  })

  it('formats the values it has', () => {
    // The tempo is rounded, 127.6 to 128.
    expect(cells({ plays: 12, listenedMs: 3_900_000, lastPlayedAt: now - DAY, skips: 3, year: 1999, genre: 'Jazz', bpm: 127.6, addedAt: now - 3 * DAY })).toMatchObject({
      plays: '12', lastPlayed: 'вчера', skips: '3', year: '1999', genre: 'Jazz', bpm: '128', libAdded: '3 дня назад',
    })
  })

  it('finds nothing for an unknown id', () => {
    expect(trackColumn('nope')).toBeUndefined()
  })
})
