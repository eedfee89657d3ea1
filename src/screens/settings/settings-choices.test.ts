/*
 * Pins the values and texts the settings screen derives: the counting preset, excluded folders,
 * theme and backdrop, radio labels, tool order, backup messages and voice lines. The functions get
 * plain values and return new ones, so most cases are table rows with an input and the expected
 * result. The texts go through the translation module, whose current language is shared state:
 * rows expect Russian, and the tests that switch to English put Russian back before they end.
 */
import { describe, expect, it } from 'vitest'
import { setLanguage } from '../../i18n/translate'
import {
  activeCountingId, addExcludeFolder, adventureLabel, backupNote, backupResultText, effectiveBackdrop, effectiveMode, freshnessLabel, micOptions, moveTool, panelTime,
  voiceStateLine,
} from './settings-choices'

describe('the counting rule', () => {
  // All three numbers must equal a preset's. The last row differs from the first by 5000 in
  // minTrackMs alone and already counts as custom. The first row also pins the shared default
  // rule, which the "lastfm" preset copies.
  it.each([
    [{ minTrackMs: 30000, minFraction: 0.5, minListenMs: 240000 }, 'lastfm'],
    [{ minTrackMs: 30000, minFraction: 0, minListenMs: 30000 }, 'short'],
    [{ minTrackMs: 30000, minFraction: 0.9, minListenMs: 3600000 }, 'full'],
    [{ minTrackMs: 35000, minFraction: 0.5, minListenMs: 240000 }, 'custom'],
  ])('%j is %s', (rule, id) => {
    expect(activeCountingId(rule)).toBe(id)
  })

  // 90000 ms is 90 seconds: one whole minute and a rest of 30. A rest of zero is left out, so
  // 600000 reads as minutes alone, while below a minute the seconds are shown even when they are
  // 0.
  it.each([
    [90000, '1 мин 30 с'],
    [60000, '1 мин'],
    [30000, '30 с'],
    [0, '0 с'],
    [600000, '10 мин'],
  ])('a panel time of %i ms reads %j', (ms, text) => {
    expect(panelTime(ms)).toBe(text)
  })
})

describe('addExcludeFolder', () => {
  // "  //Podcasts " is trimmed, loses its leading slashes and gains one at the end. The duplicate
  // check runs on this finished form, so "Podcasts" matches the stored "Podcasts/". Text that is
  // nothing but slashes or blanks leaves the list as it was.
  it.each([
    [[], '  //Podcasts ', ['Podcasts/']],
    [['Podcasts/'], 'Podcasts', ['Podcasts/']],
    [['A/'], '///', ['A/']],
    [['A/'], '   ', ['A/']],
    [[], 'Music/Old/', ['Music/Old/']],
  ])('%j + %j gives %j', (list, text, want) => {
    expect(addExcludeFolder(list, text)).toEqual(want)
  })
})

describe('the look', () => {
  it.each([
    ['dark', false, 'dark'],
    ['light', false, 'light'],
    ['system', true, 'light'],
    ['system', false, 'dark'],
  ] as const)('theme %s with a light system %s is %s', (theme, systemLight, mode) => {
    expect(effectiveMode(theme, systemLight)).toBe(mode)
  })

  // The stored choice is not changed, just what is shown, so returning to dark mode brings black
  // back.
  it('shows black as warm in light mode only', () => {
    expect(effectiveBackdrop('light', 'black')).toBe('warm')
    expect(effectiveBackdrop('dark', 'black')).toBe('black')
    expect(effectiveBackdrop('light', 'cool')).toBe('cool')
  })

  // The values 0.3 and 0.7 sit on the borders and belong to the upper band, because the
  // comparisons are strict.
  it.each([
    [0.25, 'только похожее', 'любимое'],
    [0.3, 'иногда в сторону', 'поровну'],
    [0.7, 'неожиданно', 'забытое'],
  ])('radio %f reads %s and %s', (v, adventure, freshness) => {
    expect(adventureLabel(v)).toBe(adventure)
    expect(freshnessLabel(v)).toBe(freshness)
  })
})

describe('player tools', () => {
  // A move swaps two neighbours: index 1 by -1 exchanges "b" with "a". At either end the target
  // falls outside the list and the order stays.
  it.each([
    [1, -1, ['b', 'a', 'c']],
    [1, 1, ['a', 'c', 'b']],
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
  ] as const)('moving the tool at %i by %i gives %j', (index, by, want) => {
    expect(moveTool(['a', 'b', 'c'], index, by)).toEqual(want)
  })
})

describe('the backup note', () => {
  // Signed out, the mode has no effect. In "lan" mode the other side depends on the platform: the
  // desktop names the phone, and the phone names the computer. The hint about moving history over
  // appears on the desktop alone.
  it.each([
    ['browser', false, 'server', 'Все оценки, история и настройки живут только на этом устройстве. Бэкап — один JSON со всем сразу.'],
    ['phone', false, 'server', 'Все оценки, история и настройки живут только на этом телефоне. Бэкап — один JSON со всем сразу.'],
    ['desktop', true, 'server', 'Данные синхронизируются с сервером, а копия на этом компьютере. Бэкап — один JSON со всем сразу: так же можно перенести историю с телефона.'],
    ['desktop', true, 'lan', 'Данные синхронизируются с телефоном, а копия на этом компьютере. Бэкап — один JSON со всем сразу: так же можно перенести историю с телефона.'],
    ['phone', true, 'lan', 'Данные синхронизируются с компьютером, а копия на этом телефоне. Бэкап — один JSON со всем сразу.'],
  ] as const)('on the %s, signed in %s in mode %s', (platform, signedIn, mode, text) => {
    expect(backupNote(platform, { signedIn, mode })).toBe(text)
  })
})

it('the backup note of the browser speaks English of the device, not the phone', () => {
  setLanguage('en')
  try {
    expect(backupNote('browser', { signedIn: false, mode: 'server' })).toMatch(/live only on this device\./)
  } finally {
    // Restored in finally, because a failed expectation would otherwise leave English on for the
    // Russian rows that follow.
    setLanguage('ru')
  }
})

describe('the result of a backup import', () => {
  // The counts are picked to reach the three Russian plural forms: 1, then 22 and 3, then 0, 5 and
  // 12. Twelve takes the "many" form although it ends in 2.
  it.each([
    [{ plays: 22, userRows: 1, unmatched: 0 }, 'merge', 'Загружено: 22 прослушивания, 1 трек с данными.'],
    [{ plays: 5, userRows: 3, unmatched: 1 }, 'replace', 'Загружено: 5 прослушиваний, 3 трека с данными. Не найдено: 1 файл.'],
    [{ plays: 1, userRows: 0, unmatched: 12 }, 'merge', 'Загружено: 1 прослушивание, 0 треков с данными. Не найдено: 12 файлов.'],
    [{ plays: 0, userRows: 0, unmatched: 0 }, 'merge', 'Нового нет: всё из бэкапа здесь уже было.'],
    [{ plays: 0, userRows: 0, unmatched: 2 }, 'merge', 'Нового нет: всё из бэкапа здесь уже было. Не найдено: 2 файла.'],
    // Replacing with an empty backup did write: the data is now the backup's, which had none.
    [{ plays: 0, userRows: 0, unmatched: 0 }, 'replace', 'Загружено: 0 прослушиваний, 0 треков с данными.'],
  ] as const)('%o in a %s', (result, mode, text) => {
    expect(backupResultText(result, mode)).toBe(text)
  })

  it('speaks English with English plurals', () => {
    setLanguage('en')
    try {
      expect(backupResultText({ plays: 1, userRows: 2, unmatched: 3 }, 'merge')).toBe('Loaded: 1 play, 2 tracks with data. Not found: 3 files.')
      expect(backupResultText({ plays: 0, userRows: 0, unmatched: 0 }, 'merge')).toBe('Nothing new: everything in the backup was already here.')
    } finally {
      setLanguage('ru')
    }
  })
})

describe('voice commands', () => {
  // The row's fields are laid over this switched-off state, so a row names just what matters to
  // it. With progress null the percentage is left out, and 0.42 is shown as 42%.
  const base = { state: 'off', progress: null, stage: '', error: '', last: '', mic: '', micMissing: false }
  it.each([
    [{}, ''],
    [{ state: 'loading', stage: 'Скачиваю модель речи', progress: 0.42 }, 'Скачиваю модель речи · 42%…'],
    [{ state: 'loading', stage: 'Готовлю модель речи' }, 'Готовлю модель речи…'],
    [{ state: 'listening' }, 'Слушаю'],
    [{ state: 'listening', mic: 'Гарнитура', micMissing: true, last: 'следующий' },
      'Слушаю через «Гарнитура» — выбранный микрофон не подключён, перейду на него, когда появится. Последняя команда: следующий'],
    [{ state: 'error', error: 'Нет доступа к микрофону' }, 'Нет доступа к микрофону'],
  ])('%j reads %j', (over, text) => {
    expect(voiceStateLine({ ...base, ...over })).toBe(text)
  })

  it('offers an unplugged chosen microphone by its stored label', () => {
    const listed = [{ id: 'm1', label: 'Встроенный' }]
    // "m2" is not among the listed devices, so it is added at the end with a mark; without it the
    // stored choice would have no entry to show.
    expect(micOptions(listed, { id: 'm2', label: 'Гарнитура' }).map((o) => [o.value, o.label])).toEqual([
      ['', 'Основной в Windows'], ['m1', 'Встроенный'], ['m2', 'Гарнитура (не подключён)'],
    ])
    // A chosen microphone that is listed gets no second entry: the default one and "m1" make two.
    expect(micOptions(listed, { id: 'm1', label: 'Встроенный' })).toHaveLength(2)
  })
})
