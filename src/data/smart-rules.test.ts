/*
 * Exercises smart playlists from stored text to the final track list: parsing rules, testing one
 * condition against one track, evaluating whole rule sets, and putting conditions into words. A
 * fixed time is passed wherever age matters, so results do not depend on the day the tests run.
 * The small track table gives distinct ratings, added times and play counts, which makes each
 * expected order unambiguous. Wording is checked in Russian first and then in English, with the
 * language set back after each English case.
 */
import { describe, expect, it } from 'vitest'
import {
  defaultSmartRules, describeCondition, evaluateSmartRules, matchesCondition, parseSmartRules, withManualOrder,
  type SmartCondition, type SmartRules,
} from './smart-rules'
import { makeTrack } from '../../test-support/tracks'
import type { Track } from './track'
import { setLanguage } from '../i18n/translate'

const DAY = 86400000
/**
 * Day 1000 on the millisecond clock, far enough from zero that now - 31 * DAY is still a positive
 * time.
 */
const now = 1000 * DAY

describe('parseSmartRules', () => {
  // Text that holds no JSON object gives the full defaults, with their rating condition. Once an
  // object is read, missing or malformed conditions mean an empty list instead, as
  // '{"match":"any"}' shows. Out-of-range numbers are pulled in, not refused: days 1e9 becomes
  // 36500, limit -4 becomes 0 and 25.7 becomes 25. An unknown match word counts as 'any', and an
  // unknown sort key leaves the default sort.
  it.each([
    [null, defaultSmartRules],
    ['', defaultSmartRules],
    ['{oops', defaultSmartRules],
    ['[]', defaultSmartRules],
    ['{"match":"any"}', { ...defaultSmartRules, match: 'any', conditions: [] }],
    ['{"match":"whatever","conditions":[]}', { ...defaultSmartRules, match: 'any', conditions: [] }],
    ['{"conditions":[{"field":"title","op":"contains","value":"live"},{"field":"pwd","op":"is","value":1},{"field":"rating","op":"drop","value":1},7,null]}',
      { ...defaultSmartRules, conditions: [{ field: 'title', op: 'contains', value: 'live' }] }],
    ['{"conditions":[{"field":"added","op":"within","days":1e9,"value":{"x":1}}]}',
      { ...defaultSmartRules, conditions: [{ field: 'added', op: 'within', value: '', days: 36500 }] }],
    ['{"conditions":"many","sort":{"key":"nope","dir":"up"},"limit":-4}', { ...defaultSmartRules, conditions: [], limit: 0 }],
    ['{"sort":{"key":"manual","dir":"asc"},"order":["a",3,"b"],"limit":25.7}',
      { ...defaultSmartRules, conditions: [], sort: { key: 'manual', dir: 'asc' }, order: ['a', 'b'], limit: 25 }],
  ])('%s', (text, expected) => {
    expect(parseSmartRules(text)).toEqual(expected)
  })

  it('gives a fresh copy each time', () => {
    const a = parseSmartRules(null)
    // Pushes into the nested array, which a shallow copy of the defaults would share; the second
    // parse must still hold one condition.
    a.conditions.push({ field: 'plays', op: 'gte', value: 1 })
    expect(parseSmartRules(null).conditions).toHaveLength(1)
  })
})

describe('matching one condition', () => {
  // The artist text names two people, and the cases below expect each to be found as a credited
  // name of its own.
  const guest = makeTrack({ title: 'Song (Live)', artist: 'Хозяин feat. Гость', folder: 'Music/Live/', genre: 'Рок' })
  // Each row gives a name, track fields, a condition and the expected answer. The edges worth
  // keeping: a last play exactly 30 days ago still counts as within 30 days, a rating of 0 counts
  // as rated, and a blank number value matches nothing, not even zero plays. For duration, 179000
  // ms is 2.98 minutes and passes 'lte 3', while 181000 ms is 3.02 and fails. 'unrated' and
  // 'never' look at rating and last play, whatever field is named.
  const cases: Array<[string, Partial<Track>, SmartCondition, boolean]> = [
    ['artist is a credited name', guest, { field: 'artist', op: 'is', value: 'Гость' }, true],
    ['artist contains part of a name', guest, { field: 'artist', op: 'contains', value: 'гост' }, true],
    ['artist is not a mere part', guest, { field: 'artist', op: 'is', value: 'Гос' }, false],
    ['title not live drops live titles', guest, { field: 'title', op: 'not', value: 'live' }, false],
    ['title not live keeps others', { title: 'Studio' }, { field: 'title', op: 'not', value: 'live' }, true],
    ['empty value occurs everywhere', { title: 'x' }, { field: 'title', op: 'contains', value: '' }, true],
    ['genre is, ignoring case and ё', { genre: 'Поп-Рок' }, { field: 'genre', op: 'is', value: 'поп рок' }, true],
    ['folder contains', guest, { field: 'folder', op: 'contains', value: 'music/live' }, true],
    ['rating gte skips unrated', { rating: null }, { field: 'rating', op: 'gte', value: 8 }, false],
    ['rating gte', { rating: 8 }, { field: 'rating', op: 'gte', value: 8 }, true],
    ['rating lte text value', { rating: 3 }, { field: 'rating', op: 'lte', value: '4' }, true],
    ['unrated on any field', { rating: null, plays: 3 }, { field: 'plays', op: 'unrated', value: 0 }, true],
    ['unrated does not match a rated track', { rating: 0 }, { field: 'rating', op: 'unrated', value: 0 }, false],
    ['eq within 1e-9', { energy: 0.5 }, { field: 'energy', op: 'eq', value: 50 }, true],
    ['bpm null fails', { bpm: null }, { field: 'bpm', op: 'lte', value: 500 }, false],
    ['empty number value fails', { plays: 0 }, { field: 'plays', op: 'eq', value: '' }, false],
    ['duration lte 3 keeps 2:59', { durationMs: 179000 }, { field: 'duration', op: 'lte', value: 3 }, true],
    ['duration lte 3 drops 3:01', { durationMs: 181000 }, { field: 'duration', op: 'lte', value: 3 }, false],
    ['favorite is', { favoriteAt: 5 }, { field: 'favorite', op: 'is', value: '' }, true],
    ['favorite not', { favoriteAt: 5 }, { field: 'favorite', op: 'not', value: '' }, false],
    ['lastPlayed notWithin: never played', { lastPlayedAt: null }, { field: 'lastPlayed', op: 'notWithin', value: '', days: 30 }, true],
    ['lastPlayed notWithin: long ago', { lastPlayedAt: now - 31 * DAY }, { field: 'lastPlayed', op: 'notWithin', value: '', days: 30 }, true],
    ['lastPlayed notWithin: lately', { lastPlayedAt: now - 30 * DAY }, { field: 'lastPlayed', op: 'notWithin', value: '', days: 30 }, false],
    ['lastPlayed within', { lastPlayedAt: now - 2 * DAY }, { field: 'lastPlayed', op: 'within', value: '', days: 7 }, true],
    ['lastPlayed never', { lastPlayedAt: now }, { field: 'lastPlayed', op: 'never', value: '' }, false],
    ['added never looks at plays', { addedAt: now, lastPlayedAt: null }, { field: 'added', op: 'never', value: '' }, true],
    ['added within', { addedAt: now - 5 * DAY }, { field: 'added', op: 'within', value: '', days: 7 }, true],
  ]

  it.each(cases)('%s', (_, fields, condition, expected) => {
    // The guest rows pass a finished track, recognised by its key and artists; the other rows hold
    // a few fields that makeTrack completes.
    const track = 'key' in fields && 'artists' in fields ? (fields as Track) : makeTrack(fields)
    expect(matchesCondition(track, condition, now)).toBe(expected)
  })
})

describe('evaluateSmartRules', () => {
  // By rating, high to low, the order is a, c, d, b, with the unrated b last. By added time,
  // oldest first, it is b, c, a, d.
  const tracks = [
    makeTrack({ key: 'a', title: 'A', rating: 9, addedAt: 3 }),
    makeTrack({ key: 'b', title: 'B', rating: null, addedAt: 1 }),
    makeTrack({ key: 'c', title: 'C', rating: 8, addedAt: 2, plays: 4 }),
    makeTrack({ key: 'd', title: 'D', rating: 5, addedAt: 4, plays: 9 }),
  ]
  // Spreads the overrides over the default rules, so a call that names no conditions still selects
  // ratings of 8 and more.
  const keys = (rules: Partial<SmartRules>) => evaluateSmartRules(tracks, { ...parseSmartRules(null), ...rules }, now).map((t) => t.key)

  it('applies match all, match any, sort and limit', () => {
    expect(keys({})).toEqual(['a', 'c'])
    // Track a passes by its rating of 9 and d by its 9 plays. No track passes both, so the same
    // pair under 'all' selects nothing.
    expect(keys({ match: 'any', conditions: [{ field: 'rating', op: 'gte', value: 9 }, { field: 'plays', op: 'gte', value: 9 }] })).toEqual(['a', 'd'])
    expect(keys({ match: 'all', conditions: [{ field: 'rating', op: 'gte', value: 9 }, { field: 'plays', op: 'gte', value: 9 }] })).toEqual([])
    expect(keys({ conditions: [], sort: { key: 'title', dir: 'desc' }, limit: 2 })).toEqual(['d', 'c'])
    // A limit of 0 means no limit, so all four tracks come back.
    expect(keys({ conditions: [], limit: 0 })).toEqual(['a', 'c', 'd', 'b'])
  })

  it('gives the whole library by rating for rules holding only match any', () => {
    // A record without conditions selects everything, unlike null text, which would bring the
    // default rating condition.
    expect(evaluateSmartRules(tracks, parseSmartRules('{"match":"any"}'), now).map((t) => t.key)).toEqual(['a', 'c', 'd', 'b'])
  })

  it('keeps the manual order, drops keys no longer selected and adds new ones oldest first', () => {
    // The condition removes c, 'zz' belongs to no track and the second 'd' is already placed, so d
    // and a keep their manual order. Track b passes the condition but is not in the list, so it
    // follows at the end.
    const rules = withManualOrder({ ...parseSmartRules(null), conditions: [{ field: 'title', op: 'not', value: 'c' }] }, ['d', 'c', 'zz', 'a', 'd'])
    expect(rules.sort).toEqual({ key: 'manual', dir: 'asc' })
    expect(evaluateSmartRules(tracks, rules, now).map((t) => t.key)).toEqual(['d', 'a', 'b'])
  })
})

describe('describeCondition', () => {
  // Ratings are stored in half stars, so 7 reads as 3.5★ and 10 as 5★. The 'unrated' row names
  // plays, yet the text speaks of the rating only, just as matching does.
  it.each([
    [{ field: 'rating', op: 'gte', value: 7 }, 'Оценка от 3.5★'],
    [{ field: 'rating', op: 'lte', value: 4 }, 'Оценка до 2★'],
    [{ field: 'rating', op: 'eq', value: 10 }, 'Оценка 5★'],
    [{ field: 'plays', op: 'gte', value: 10 }, 'Прослушивания от 10'],
    [{ field: 'year', op: 'eq', value: 1999 }, 'Год = 1999'],
    [{ field: 'title', op: 'contains', value: 'live' }, 'Название содержит «live»'],
    [{ field: 'artist', op: 'is', value: 'Кино' }, 'Исполнитель: Кино'],
    [{ field: 'genre', op: 'not', value: 'pop' }, 'Жанр без «pop»'],
    [{ field: 'favorite', op: 'is', value: '' }, 'В избранном'],
    [{ field: 'favorite', op: 'not', value: '' }, 'Не в избранном'],
    [{ field: 'plays', op: 'unrated', value: '' }, 'Без оценки'],
    [{ field: 'lastPlayed', op: 'never', value: '' }, 'Ни разу не звучал'],
    [{ field: 'added', op: 'within', value: '', days: 30 }, 'Добавлен за последние 30 дн.'],
    [{ field: 'lastPlayed', op: 'notWithin', value: '', days: 60 }, 'Звучал больше 60 дн. назад или никогда'],
    [{ field: 'added', op: 'within', value: '', days: 1 }, 'Добавлен за последние 1 дн.'],
  ] as Array<[SmartCondition, string]>)('%j', (condition, text) => {
    expect(describeCondition(condition)).toBe(text)
  })

  // English needs a singular and a plural where the Russian abbreviation stays the same. The
  // patterns are tied to the end of the line only, which leaves the field label free.
  it.each([
    [{ field: 'added', op: 'within', value: '', days: 1 }, /in the last 1 day$/],
    [{ field: 'added', op: 'within', value: '', days: 7 }, /in the last 7 days$/],
    [{ field: 'lastPlayed', op: 'notWithin', value: '', days: 1 }, /more than 1 day ago or never$/],
    [{ field: 'lastPlayed', op: 'notWithin', value: '', days: 60 }, /more than 60 days ago or never$/],
  ] as Array<[SmartCondition, RegExp]>)('in English %j', (condition, text) => {
    setLanguage('en')
    try {
      expect(describeCondition(condition)).toMatch(text)
    } finally {
      // The language is shared by all tests in the run of this module, so it must be set back even
      // when the expectation fails.
      setLanguage('ru')
    }
  })
})
