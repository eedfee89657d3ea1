/*
 * Tests the small text and selection helpers of the history screens together: the chosen tab,
 * same-date cards, context rules and era pages. The expected texts are Russian, the language that
 * is restored after each test, and a few cases switch to English to compare the translation.
 * Tracks come from simple lookup functions, so a missing library entry is just a null or undefined
 * result.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLanguage } from '../../i18n/translate'
import { chronicleTab } from './chronicle-tabs'
import { outputChoices, ruleSummary } from './context-labels'
import { ageText, dayTitle, milestoneText, onThisDayCards } from './diary-feed'
import { eraLists, eraTarget, liftText } from './era-page'
import type { Era, EraStats } from '../../data/history/eras'
import type { Track } from '../../data/track'

// The language is shared module state; without the reset, a test that switched to English would
// change the texts of those after it.
afterEach(() => setLanguage('ru'))

// A missing query opens the overview, an unknown name the recap, and of a repeated query parameter
// the first value counts.
describe('chronicleTab', () => {
  it.each([
    [undefined, 'overview'], ['', 'overview'], ['diary', 'diary'], ['eras', 'eras'], ['contexts', 'contexts'],
    ['recap', 'recap'], ['nonsense', 'recap'], [['diary', 'eras'], 'diary'],
  ])('%j shows %s', (query, tab) => {
    expect(chronicleTab(query)).toBe(tab)
  })
})

describe('same-date cards', () => {
  it('groups rows by day in their order, the first row standing for the day', () => {
    const rows = [
      { day: '2023-05-04', key: 'c', plays: 2 }, { day: '2023-05-04', key: 'b', plays: 1 }, { day: '2022-05-04', key: 'a', plays: 1 },
    ]
    expect(onThisDayCards(rows)).toEqual([{ day: '2023-05-04', key: 'c', more: 1 }, { day: '2022-05-04', key: 'a', more: 0 }])
  })

  // The years cover the Russian plural forms: 21 takes the singular and 22 the form of 2, while 11
  // goes with 5. The last row is less than a year old and gets its text from the month-back flag
  // alone.
  it.each([
    ['2025-05-04', '2024-05-04', false, 'год назад', 'a year ago'],
    ['2025-05-04', '2023-05-04', false, '2 года назад', '2 years ago'],
    ['2025-05-04', '2020-05-04', false, '5 лет назад', '5 years ago'],
    ['2025-05-04', '2004-05-04', false, '21 год назад', '21 years ago'],
    ['2025-05-04', '2003-05-04', false, '22 года назад', '22 years ago'],
    ['2025-05-04', '2014-05-04', false, '11 лет назад', '11 years ago'],
    ['2025-03-31', '2025-03-03', true, 'месяц назад', 'a month ago'],
  ])('on %s a card of %s reads %j', (today, day, monthBack, ru, en) => {
    expect(ageText(today, day, monthBack)).toBe(ru)
    setLanguage('en')
    expect(ageText(today, day, monthBack)).toBe(en)
  })

  // The play count is grouped with a no-break space. A track without a known title falls back to
  // the generic word instead of showing its key.
  it('titles days and milestones', () => {
    expect(dayTitle('2025-05-04', '2025-05-04')).toBe('Сегодня')
    expect(dayTitle('2025-05-03', '2025-05-04')).toBe('3 мая')
    expect(dayTitle('2024-12-31', '2025-05-04')).toMatch(/31 декабря 2024/)
    expect(milestoneText({ at: 0, kind: 'plays', value: 10000 }, () => null)).toBe(`10\u00a0000-е прослушивание`)
    expect(milestoneText({ at: 0, kind: 'track', value: 25, key: 'k' }, () => null)).toBe('«трек» — 25 раз')
    expect(milestoneText({ at: 0, kind: 'track', value: 25, key: 'k' }, () => 'Кукушка')).toBe('«Кукушка» — 25 раз')
  })
})

describe('contexts', () => {
  // Hours may run past midnight, as from 22 to 6, and weekdays 6 and 7 are Saturday and Sunday. A
  // bare 'bt:' reads as Bluetooth in general, while with a device name only the name is shown.
  it.each([
    [{}, 'вручную'],
    [{ hours: [7, 10] as [number, number] }, '7:00–10:00'],
    [{ hours: [22, 6] as [number, number], weekdays: [6, 7], outputs: ['bt:', 'bt:Sony WH', 'wired'] }, '22:00–6:00 · сб, вс · Bluetooth, Sony WH, wired'],
  ])('summarises %j as %j', (rules, text) => {
    expect(ruleSummary(rules)).toBe(text)
  })

  // 'bt:' from the rule is already among the kinds and is not repeated, while 'usb' is appended
  // because the rule uses it. A current output of 'web' is not offered.
  it('offers each output once: the kinds, known devices, the current one and the rule’s own', () => {
    expect(outputChoices(['Sony WH'], 'bt:Buds', ['usb', 'bt:'])).toEqual(['bt:', 'wired', 'speaker', 'bt:Sony WH', 'bt:Buds', 'usb'])
    expect(outputChoices([], 'web', [])).toEqual(['bt:', 'wired', 'speaker'])
  })

})

describe('era pages', () => {
  const era: Era = { id: 7, title: 'Горы', kind: 'custom', startDay: '2024-07-01', endDay: '2024-07-10', color: null, note: null }
  // The prefix decides where to look, and season ids are case-sensitive. A bare 7 finds nothing
  // although an era with that id exists.
  it.each([
    ['c-7', 'Горы', '2024-07-01'],
    ['s-2024-winter', 'Зима 2024/25', '2024-12-01'],
    ['s-2024-Winter', null, null],
    ['c-8', null, null],
    ['7', null, null],
  ])('%s names %s', (id, title, from) => {
    const target = eraTarget(id, [era])
    expect(target ? [target.title, target.from] : [null, null]).toEqual([title, from])
  })

  it('cuts the top to 15 before dropping gone tracks and plays each track once in the time machine', () => {
    const t = (key: string) => ({ key, title: key }) as Track
    const library = new Map(['a', 'b', 'x16'].map((k) => [k, t(k)]))
    // Sixteen entries: the last one is in the library but falls to the cut at 15, and of the
    // remaining ones only the first two are known. Dropped tracks are not replaced from further
    // down.
    const top = Array.from({ length: 16 }, (_, i) => ({ key: i === 15 ? 'x16' : i === 0 ? 'a' : i === 1 ? 'b' : `gone${i}`, plays: 20 - i, listenedMs: 0 }))
    const stats: EraStats = { plays: 100, listenedMs: 0, tracks: 16, days: 3, top, signature: [{ key: 'b', plays: 19, total: 19, lift: 2.46 }, { key: 'gone3', plays: 3, total: 3, lift: 9 }], discoveries: ['gone2', 'a'] }
    const lists = eraLists(stats, (k) => library.get(k))
    expect(lists.top.map((x) => x.track.key)).toEqual(['a', 'b'])
    expect(lists.signature.map((x) => x.track.key)).toEqual(['b'])
    // Signature tracks come first, so b leads although a tops the plays, and b is not repeated
    // from the top list.
    expect(lists.machine.map((x) => x.key)).toEqual(['b', 'a'])
    expect(lists.discoveries.map((x) => x.key)).toEqual(['a'])
    expect(liftText(2.46)).toBe('×2,5')
    setLanguage('en')
    expect(liftText(10)).toBe('×10,0')
  })
})
