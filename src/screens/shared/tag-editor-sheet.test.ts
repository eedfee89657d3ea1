/*
 * Covers the tag editor's logic without its sheet: how a form is filled from tracks and turned
 * into an edit, how covers move between the main place and the extras, and which texts the user
 * gets after saving or repairing. Cover steps take one CoverChoice and return the next, so the
 * tests chain them as a user would press. Expected texts are Russian except in the one test that
 * switches the language.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeTrack } from '../../../test-support/tracks'
import { setLanguage } from '../../i18n/translate'
import type { TagEditResult } from '../../data/tag-edits'
import {
  addExtra, editOf, initialForm, isQuietFailure, makeMain, pickPicture, removeExtra, repairToast, saveToast, sheetTitle,
  shownMainArt, toggleExtra, typedNumber, type CoverChoice, type TagForm,
} from './tag-editor-sheet'

// One test below switches to English, and the language outlives it unless it is put back.
afterEach(() => setLanguage('ru'))

describe('the form', () => {
  it('starts from one track whole, and from several with only what they share', () => {
    const one = makeTrack({ title: 'A', artist: 'X', album: 'L', genre: 'G', year: 2001, trackNo: 3 })
    expect(initialForm([one])).toEqual({ title: 'A', artist: 'X', album: 'L', genre: 'G', year: '2001', trackNo: '3' })
    const album = [
      makeTrack({ artist: 'X', album: 'L', genre: '', year: 2001, trackNo: 1 }),
      makeTrack({ artist: 'Y', album: 'L', genre: '', year: 2001, trackNo: 2 }),
      makeTrack({ artist: 'Z', album: 'L', genre: '', year: null, trackNo: 3 }),
    ]
    // The album is shared by all three and survives. Artists and numbers differ, and one missing
    // year is enough to leave the year empty although the other two agree on 2001.
    expect(initialForm(album)).toEqual({ title: '', artist: '', album: 'L', genre: '', year: '', trackNo: '' })
  })

  // The form as it was opened; editOf reports only what differs from it. Its empty artist is what
  // several tracks with different artists would show.
  const snap: TagForm = { title: 'A', artist: '', album: 'L', genre: '', year: '2001', trackNo: '3' }
  // With `single` false, title and track number are ignored even when typed, as they cannot apply
  // to several tracks. An emptied year becomes null, which is a change, while an untouched field
  // is left out altogether. A picture is passed on even when no text changed.
  it.each<[string, Partial<TagForm>, boolean, string | null, object]>([
    ['nothing changed', {}, true, null, {}],
    ['changed texts are trimmed', { title: ' B ', album: 'M ' }, true, null, { title: 'B', album: 'M' }],
    ['an empty artist field of several tracks stays out', { artist: '' }, false, null, {}],
    ['a typed artist goes to all', { artist: 'Дворы' }, false, null, { artist: 'Дворы' }],
    ['title and number only for one track', { title: 'B', trackNo: '4' }, false, null, {}],
    ['a cleared year and number become null', { year: '', trackNo: '0' }, true, null, { year: null, trackNo: null }],
    ['a picture rides along', {}, true, 'QUJD', { picture: 'QUJD' }],
  ])('%s', (_, change, single, picture, expected) => {
    // Each row's change is laid over the snapshot, so fields a row does not name count as
    // untouched and must not appear in the edit.
    expect(editOf({ ...snap, ...change }, snap, single, picture)).toEqual(expected)
  })

  // Only whole numbers above zero count, with spaces around them allowed; anything else becomes
  // null.
  it.each([['2020', 2020], [' 7 ', 7], ['', null], ['0', null], ['-3', null], ['1.5', null], ['abc', null]])('typedNumber(%j) is %j', (text, n) => {
    expect(typedNumber(text as string)).toBe(n)
  })
})

describe('covers of one track', () => {
  // Nothing selected, no extra chosen as main and no new picture waiting. In these tests 'own' is
  // the track's own art.
  const start: CoverChoice = { extras: ['e1', 'e2'], selected: null, mainExtra: null, pending: false }

  it('swaps a selected extra with the shown main cover', () => {
    const made = makeMain(toggleExtra(start, 'e2'), 'own')
    // The old main cover takes the very place 'e2' had in the list, and 'e2' is remembered in
    // mainExtra.
    expect(made).toEqual({ extras: ['e1', 'own'], selected: null, mainExtra: 'e2', pending: false })
    expect(shownMainArt(made, 'own')).toBe('e2')
    // and back: the track's own art chosen again means no extra is chosen as main
    expect(makeMain(toggleExtra(made, 'own'), 'own')).toEqual({ extras: ['e1', 'e2'], selected: null, mainExtra: null, pending: false })
  })

  it('takes a selected extra out of the list while a new picture is pending, dropping the picture', () => {
    // With a picture waiting there is no swap: 'e1' leaves the list, nothing takes its place, and
    // the picture is given up.
    const pending = pickPicture(start)
    expect(makeMain(toggleExtra(pending, 'e1'), 'own')).toEqual({ extras: ['e2'], selected: null, mainExtra: 'e1', pending: false })
  })

  it('puts an extra chosen as main back into the list when a picture is picked', () => {
    const chosen = makeMain(toggleExtra(start, 'e1'), 'own')
    // Choosing 'e1' made the list 'own', 'e2'. Picking a picture clears mainExtra, so 'e1' would
    // be lost if it were not added back, now at the end and not in its old place.
    expect(pickPicture(chosen)).toEqual({ extras: ['own', 'e2', 'e1'], selected: null, mainExtra: null, pending: true })
  })

  // The last argument of addExtra is the track's own art; with no extra as main it is the shown
  // cover, and so it is refused like a duplicate.
  it.each<[string, string, string[]]>([
    ['a new cover is appended', 'e3', ['e1', 'e2', 'e3']],
    ['one already listed is not added twice', 'e1', ['e1', 'e2']],
    ['the shown main cover is not added', 'own', ['e1', 'e2']],
  ])('%s', (_, art, extras) => {
    expect(addExtra(start, art, 'own').extras).toEqual(extras)
  })

  // A second press on the same cover clears the selection; removeExtra takes out whichever cover
  // is selected and clears it too.
  it('removes the selected cover and toggles the selection', () => {
    expect(toggleExtra(toggleExtra(start, 'e1'), 'e1').selected).toBeNull()
    expect(removeExtra(toggleExtra(start, 'e1'))).toEqual({ ...start, extras: ['e2'] })
  })
})

describe('what the user is told', () => {
  const result = (fields: Partial<TagEditResult>): TagEditResult => ({ written: 0, kept: 0, failed: [], trackNoLost: [], ...fields })
  // A failure's reason is shown only when nothing was written; with some files written, the count
  // is given instead. A reason that already says the edit is kept in the app is replaced by the
  // plain text. A lost track number adds its own ending, and longer messages stay up longer: 3200,
  // 5000 or 6000 ms.
  it.each<[string, Partial<TagEditResult>, boolean, string, number]>([
    ['one file', { written: 1 }, true, 'Теги записаны в файл', 3200],
    ['two files', { written: 2 }, true, 'Теги записаны в 2 файла', 3200],
    ['21 files', { written: 21 }, true, 'Теги записаны в 21 файл', 3200],
    ['written and failed', { written: 2, kept: 1, failed: [{ key: 'k', reason: 'r' }] }, true, 'Записано в файлы: 2, остальное сохранено в приложении', 5000],
    ['written and kept by format', { written: 2, kept: 1 }, true, 'Записано в файлы: 2, остальное сохранено в приложении', 5000],
    ['nothing written, a failure', { kept: 1, failed: [{ key: 'k', reason: 'Нет разрешения на изменение файлов' }] }, true,
      'В файл не записалось: Нет разрешения на изменение файлов. Правка сохранена в приложении', 6000],
    ['switch off', { kept: 1 }, false, 'Сохранено в приложении', 3200],
    ['a format the engine refused, which says so itself', { kept: 1, failed: [{ key: 'k', reason: 'Этот формат не поддерживается: правка сохранена в приложении' }] }, true,
      'Сохранено в приложении', 3200],
    ['switch off, a changed number', { kept: 1, trackNoLost: ['k'] }, false, 'Сохранено в приложении, кроме номера трека: он хранится только в файле', 5000],
    ['a failed write with a changed number', { kept: 1, failed: [{ key: 'k', reason: 'Файл не найден в выбранной папке' }], trackNoLost: ['k'] }, true,
      'В файл не записалось: Файл не найден в выбранной папке. Правка сохранена в приложении, кроме номера трека', 6000],
    ['written, but the number was cleared', { written: 1, trackNoLost: ['k'] }, true, 'Теги записаны в файл, номер трека остался прежним', 5000],
  ])('%s', (_, fields, toFiles, text, ms) => {
    expect(saveToast(result(fields), toFiles)).toEqual({ text, ms })
  })

  // One track gets a heading without a count. Russian plurals follow the last digits, so 21 takes
  // the singular form 'трек' while 11 takes 'треков'.
  it.each([[1, 'Теги трека'], [2, 'Теги: 2 трека'], [5, 'Теги: 5 треков'], [11, 'Теги: 11 треков'], [21, 'Теги: 21 трек']])('heading for %i', (n, text) => {
    expect(sheetTitle(n)).toBe(text)
  })

  it('reads plural headings and counts in English', () => {
    setLanguage('en')
    expect(sheetTitle(1)).toBe('Track tags')
    expect(sheetTitle(3)).toBe('Tags: 3 tracks')
    expect(saveToast(result({ written: 3 }), true).text).toBe('Tags written to 3 files')
    expect(repairToast(1, 0)).toBe('Repaired: 1 file. Titles kept')
  })

  // Both counts are given when the repair went partly well; with nothing repaired the number of
  // failures is left out.
  it.each<[number, number, string]>([
    [3, 0, 'Починено: 3 файла. Названия сохранены'],
    [1, 2, 'Починено 1, не вышло 2'],
    [0, 2, 'Не получилось починить. Попробуй ещё раз'],
  ])('repair of %i written, %i failed', (written, failed, text) => {
    expect(repairToast(written, failed)).toBe(text)
  })

  // Cancelling and a refused permission both count as quiet, in either language; a missing file
  // does not.
  it.each([
    ['User cancelled', true], ['Действие отменено', true], ['Нет разрешения на изменение файлов', true], ['Файл не найден', false],
  ])('%s is a quiet failure: %s', (message, quiet) => {
    expect(isQuietFailure(new Error(message as string))).toBe(quiet)
  })
})
