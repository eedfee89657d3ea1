/*
 * Checks the text produced for counts, durations, sizes, dates and greetings, mainly in Russian
 * with some English cases. The formatters read a language set globally through setLanguage, so it
 * is put back to Russian after each test. Dates are built in local time and the relative ones are
 * measured against a fixed moment, which keeps the results independent of the day the tests run.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  formatClock, formatCount, formatDate, formatPlaysShort, formatDayRange, formatDuration, formatRelativeDate, formatSize, greeting,
  monthNames, monthShortNames,
} from './format'
import { pluralForms, setLanguage } from '../i18n/translate'

afterEach(() => setLanguage('ru'))

describe('formatCount', () => {
  const forms = pluralForms('трек|трека|треков')

  it.each([
    [1, '1 трек'],
    [3, '3 трека'],
    [11, '11 треков'],
    [21, '21 трек'],
    [0, '0 треков'],
  ])('%i', (n, text) => {
    expect(formatCount(n, forms)).toBe(text)
  })

  it('follows the Russian plural categories for every number up to 1000 and some large ones', () => {
    const rules = new Intl.PluralRules('ru')
    // Positions in the forms array: 21 is "one", 3 is "few", 11 is "many".
    const index = { one: 0, few: 1, many: 2, other: 2 } as Record<string, number>
    const numbers = [...Array.from({ length: 1001 }, (_, i) => i), 1011, 1021, 10_001, 1_000_000, 2_000_002]
    const grouped = new Intl.NumberFormat('ru-RU')
    for (const n of numbers) expect(formatCount(n, ['a', 'b', 'c'])).toBe(`${grouped.format(n)} ${'abc'[index[rules.select(n)]]}`)
  })

  // Russian groups digits with a no-break space, written as an escape here because it looks like
  // an ordinary space.
  it.each([
    ['ru', 999, '999 треков'],
    ['ru', 1001, '1\u00a0001 трек'],
    ['ru', 34_183, '34\u00a0183 трека'],
    ['ru', 45_500, '45\u00a0500 треков'],
    ['en', 1, '1 track'],
    ['en', 45_500, '45,500 tracks'],
  ] as const)('groups the digits of large counts: %s %i', (lang, n, text) => {
    setLanguage(lang)
    expect(formatCount(n, pluralForms('трек|трека|треков'))).toBe(text)
  })

  // 21 separates the two languages: Russian uses the singular form for it, English the plural.
  it('in English takes the one-form for 1 only', () => {
    setLanguage('en')
    expect([0, 1, 2, 5, 21].map((n) => formatCount(n, ['track', 'tracks', 'tracks']))).toEqual([
      '0 tracks', '1 track', '2 tracks', '5 tracks', '21 tracks',
    ])
  })
})

describe('formatPlaysShort', () => {
  it.each([
    ['ru', 1, '1 прослуш.'],
    ['ru', 5, '5 прослуш.'],
    ['en', 1, '1 play'],
    ['en', 0, '0 plays'],
    ['en', 1001, '1,001 plays'],
  ] as const)('%s %i', (lang, n, text) => {
    setLanguage(lang)
    expect(formatPlaysShort(n)).toBe(text)
  })
})

describe('formatClock and formatDuration', () => {
  // Partial seconds are cut off, not rounded, so 59999 ms stays 0:59. Negative and NaN input gives
  // 0:00, and hours appear once there are any: 3723 s is 1 h, 2 min and 3 s.
  it.each([
    [187000, '3:07'],
    [0, '0:00'],
    [-5, '0:00'],
    [NaN, '0:00'],
    [59999, '0:59'],
    [3723000, '1:02:03'],
  ])('formatClock(%d) = %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text)
  })

  // 7500000 ms is 125 minutes, shown as 2 h 5 min; a zero minute part is left out unless it is all
  // there is.
  it.each([
    [7500000, '2 ч 5 мин'],
    [2700000, '45 мин'],
    [7200000, '2 ч'],
    [0, '0 мин'],
  ])('formatDuration(%d) = %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text)
  })
})

describe('formatSize', () => {
  // Units step by 1024: 3567000 / 1048576 is about 3.4.
  it.each([
    [500, '500 Б'],
    [3567000, '3,4 МБ'],
    [1024, '1 кБ'],
    [5 * 1024 ** 3, '5 ГБ'],
  ])('%d', (bytes, text) => {
    // No-break spaces are turned into plain ones so the expected texts can be typed normally.
    expect(formatSize(bytes).replace(/\u00a0/g, ' ')).toBe(text)
  })
})

describe('dates', () => {
  const now = new Date(2025, 2, 8, 12, 0).getTime()

  // Distance is counted in calendar days, not in 24-hour spans: 23:59 on 7 March is barely twelve
  // hours back yet reads as yesterday, and 5 March 13:00 is 71 hours back yet three days ago. The
  // last case, 67 days back, falls through to the full date.
  it.each([
    [new Date(2025, 2, 8, 0, 5).getTime(), 'сегодня'],
    [new Date(2025, 2, 7, 23, 59).getTime(), 'вчера'],
    [new Date(2025, 2, 5, 13, 0).getTime(), '3 дня назад'],
    [new Date(2025, 1, 20).getTime(), '2 недели назад'],
    [new Date(2024, 11, 31).getTime(), formatDate(new Date(2024, 11, 31).getTime())],
  ])('formatRelativeDate(%d)', (ms, text) => {
    expect(formatRelativeDate(ms, now)).toBe(text)
  })

  it('formats a day range within one month as one span', () => {
    expect(formatDayRange(new Date(2025, 2, 3), new Date(2025, 2, 9))).toBe('3–9 марта')
  })

  it('names the months', () => {
    expect(monthNames()[0]).toBe('Январь')
    expect(monthShortNames()).toHaveLength(12)
    setLanguage('en')
    expect(monthNames()[11]).toBe('December')
  })

  // The hours sit on the edges of the greetings: night lasts through 4:00 and begins again at
  // 23:00.
  it.each([
    [4, 'Доброй ночи'],
    [5, 'Доброе утро'],
    [12, 'Добрый день'],
    [18, 'Добрый вечер'],
    [23, 'Доброй ночи'],
  ])('greeting at %i:00', (hour, text) => {
    expect(greeting(new Date(2025, 0, 1, hour))).toBe(text)
  })
})
