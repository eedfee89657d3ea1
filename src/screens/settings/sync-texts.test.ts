/*
 * Pins the wording and the rounding of the sync texts, with times measured from one fixed moment
 * so that no result depends on when the tests run. Tables feed small changes over a base view into
 * the functions of sync-texts and compare the Russian strings. The language is global state: one
 * test switches it to English and must put it back, because the other expectations are in Russian.
 */
import { describe, expect, it } from 'vitest'
import { setLanguage } from '../../i18n/translate'
import {
  activityLine, codeCountdown, dataSharingHint, fileSyncErrorsText, fileSyncProgressText, fileSyncSummary, isPairingCode,
  relativeSyncTime, syncStatusLine, type SyncView,
} from './sync-texts'
import { emptyReport } from '../../sync/file-sync/file-sync-run'

/**
 * Months count from zero, so this is noon on 14 March in local time. Thirty hours earlier is 13
 * March, the date in the last row below.
 */
const NOW = new Date(2025, 2, 14, 12, 0).getTime()
/**
 * The last sync lies 90 seconds back: 1.5 minutes round up to 2, hence "2 мин назад" in the rows
 * that show a time.
 */
const idle: SyncView = { status: 'idle', busy: false, error: '', pending: 0, live: false, lastAt: NOW - 90_000 }

describe('relativeSyncTime', () => {
  it.each([
    [null, 'ещё не было'],
    [0, 'ещё не было'],
    [NOW - 20_000, 'только что'],
    [NOW - 90_000, '2 мин назад'],
    [NOW - 3 * 3600_000, '3 ч назад'],
    [NOW - 30 * 3600_000, '13 марта'],
  ])('%s reads %j', (at, text) => {
    expect(relativeSyncTime(at, NOW)).toBe(text)
  })
})

describe('syncStatusLine', () => {
  // A row overrides only a few fields of the idle view. With 'syncing', five pending records and
  // busy false the synced text is expected: pending records count as waiting only outside
  // 'syncing'.
  it.each<[Partial<SyncView>, string]>([
    [{}, 'Всё синхронизировано · 2 мин назад'],
    [{ live: true }, 'Всё синхронизировано · на связи, изменения приходят сразу'],
    [{ status: 'syncing', pending: 5 }, 'Всё синхронизировано · 2 мин назад'],
    [{ status: 'syncing', busy: true }, 'Синхронизирую…'],
    [{ pending: 5 }, 'Ждёт отправки: 5 записей'],
    [{ pending: 1 }, 'Ждёт отправки: 1 запись'],
    [{ status: 'offline' }, 'Нет связи с сервером. Изменения отправятся, когда появится сеть'],
    [{ status: 'error', error: 'сервер упал' }, 'Не получилось: сервер упал'],
  ])('%j reads %j', (over, text) => {
    expect(syncStatusLine({ ...idle, ...over }, NOW)).toBe(text)
  })
})

describe('dataSharingHint', () => {
  const lan = { ...idle, signedIn: true, mode: 'lan' }
  // The first two rows are settled by sign-in and mode, whatever the status; the others keep the
  // signed-in 'lan' base. The two offline rows differ only in the computer flag, which picks the
  // text.
  it.each<[object, boolean, string]>([
    [{ signedIn: true, mode: 'server' }, false, 'Сейчас данные идут через свой сервер: выйди из него, чтобы делиться ими по Wi-Fi'],
    [{ signedIn: false, mode: 'server' }, true, 'Оценки, история, плейлисты, эпохи и дневник — общие. Видно, что играет на другом устройстве, и музыку можно перенести одним нажатием'],
    [{ status: 'offline' }, true, 'Связь с телефоном выключена'],
    [{ status: 'offline' }, false, 'Компьютер не в сети — синхронизирую, когда появится'],
    [{ status: 'auth', error: 'нет' }, false, 'Не получилось: нет'],
    [{ pending: 2 }, false, 'Ждёт отправки: 2 записи'],
    [{}, false, 'Всё синхронизировано · 2 мин назад'],
  ])('%j (computer %s) reads %j', (over, computer, text) => {
    expect(dataSharingHint({ ...lan, ...over }, computer, NOW)).toBe(text)
  })
})

describe('file-sync texts', () => {
  // A string given to toMatch has to occur in the result, while the regular expression is anchored
  // at both ends and leaves only the sizes open. Thousands are grouped with a no-break space, so a
  // plain one would not match.
  it.each([
    [null, 'Сверяю папки…'],
    [{ done: 2, total: 5, bytesDone: 0, bytesTotal: 0, current: null }, '2 из 5'],
    [{ done: 1200, total: 12_500, bytesDone: 0, bytesTotal: 0, current: null }, '1\u00a0200 из 12\u00a0500'],
    [{ done: 2, total: 5, bytesDone: 1024, bytesTotal: 2048, current: 'Кино/Звезда.mp3' }, /^2 из 5 · .+ из .+ · Звезда\.mp3$/],
  ])('progress %j reads %s', (p, text) => {
    expect(fileSyncProgressText(p)).toMatch(text)
  })

  it('summarises a report', () => {
    expect(fileSyncSummary(null)).toBe('')
    expect(fileSyncSummary(emptyReport())).toBe('всё совпадает')
    expect(fileSyncSummary({ ...emptyReport(), pulled: 3, trashedLocal: 1, trashedRemote: 1 })).toBe('получено 3, в корзину 2')
  })

  it('lists only the first three errors, by file name', () => {
    const errors = ['a/1.mp3', 'b/2.mp3', '3.mp3', '4.mp3', '5.mp3'].map((p) => ({ p, why: 'нет места' }))
    expect(fileSyncErrorsText(errors)).toBe('Не получилось: 1.mp3 (нет места), 2.mp3 (нет места), 3.mp3 (нет места)')
  })

  // Half a second rounds up to 1, and a code past its expiry stays at zero instead of going
  // negative.
  it.each([
    [90_000, '1:30'],
    [500, '0:01'],
    [-5000, '0:00'],
  ])('a code %i ms from expiry counts down as %s', (left, text) => {
    expect(codeCountdown(NOW + left, NOW)).toBe(text)
  })

  it.each([['123456', true], ['123 456', true], ['12345', false], ['1234567', false]])('%j is a pairing code: %s', (code, ok) => {
    expect(isPairingCode(code)).toBe(ok)
  })

  it.each([
    [{ op: 'pull', path: 'C:\\Music\\Кино\\Звезда.mp3', device: 'Пиксель', at: NOW }, 'Пиксель забрал «Звезда.mp3» · только что'],
    [{ op: 'list', path: '', device: 'Пиксель', at: NOW - 120_000 }, 'Пиксель · 2 мин назад'],
  ])('activity %j reads %j', (a, text) => {
    expect(activityLine(a, NOW)).toBe(text)
  })

  it('quotes the file the English way in English', () => {
    setLanguage('en')
    // The finally block puts Russian back even when the expectation throws.
    try {
      expect(activityLine({ op: 'pull', path: '/m/Звезда.mp3', device: 'Pixel', at: NOW }, NOW)).toBe('Pixel fetched “Звезда.mp3” · just now')
    } finally {
      setLanguage('ru')
    }
  })
})
