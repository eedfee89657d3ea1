// Texts of the account-sync and Wi-Fi sections that follow the stores and the clock.
import { formatCount, formatDayMonth, formatNumber, formatSize } from '../../data/format'
import { pluralForms, translate } from '../../i18n/translate'
import { didNotWork } from '../../shell/press-failure'
import type { FileSyncProgress, FileSyncReport } from '../../sync/file-sync/file-sync-run'

/** "только что", "{0} мин назад", "{0} ч назад", else the day and month. */
export function relativeSyncTime(value: number | null | undefined, now: number): string {
  // Null, undefined, 0 and NaN stop at the first test and infinities at the second, so no
  // arithmetic runs on them.
  if (!value || !Number.isFinite(value)) return translate('ещё не было')
  // Rounds to the nearest minute: 20 s give 0 and read as just now, 90 s give 1.5 and so 2. A time
  // ahead of now comes out below 1 and also reads as just now.
  const minutes = Math.round((now - value) / 60000)
  if (minutes < 1) return translate('только что')
  if (minutes < 60) return translate('{0} мин назад', minutes)
  // Built on the rounded minutes: 90 minutes already read as 2 hours, and 23 h 30 min round to 24,
  // which switches to the date.
  const hours = Math.round(minutes / 60)
  if (hours < 24) return translate('{0} ч назад', hours)
  return formatDayMonth(new Date(value))
}

/**
 * What the status texts depend on. busy matters only under 'syncing', error only under the failure
 * statuses, and live is read by syncStatusLine alone. lastAt is in epoch milliseconds; null reads
 * as not synced yet.
 */
export interface SyncView {
  status: string
  busy: boolean
  error: string
  pending: number
  live: boolean
  lastAt: number | null
}

/**
 * A function, so the plural forms are looked up at each use and can follow a later change of
 * language.
 */
const records = () => pluralForms('запись|записи|записей')

/** The status line of the account section. */
export function syncStatusLine(s: SyncView, now: number): string {
  // The first match wins. 'syncing' without busy passes through to the last line and reads as
  // synced, whatever pending holds.
  if (s.status === 'syncing' && s.busy) return translate('Синхронизирую…')
  if (s.status === 'offline') return translate('Нет связи с сервером. Изменения отправятся, когда появится сеть')
  if (s.status === 'error') return didNotWork(s.error)
  if (s.status !== 'syncing' && s.pending > 0) return translate('Ждёт отправки: {0}', formatCount(s.pending, records()))
  return translate('Всё синхронизировано · {0}', s.live ? translate('на связи, изменения приходят сразу') : relativeSyncTime(s.lastAt, now))
}

/** The small text of the "Общие данные" rows. */
export function dataSharingHint(s: SyncView & { signedIn: boolean; mode: string }, computer: boolean, now: number): string {
  // Sign-in and mode outrank the status: offline, failed or waiting shows only to someone signed
  // in with mode 'lan'.
  if (s.signedIn && s.mode === 'server') return translate('Сейчас данные идут через свой сервер: выйди из него, чтобы делиться ими по Wi-Fi')
  if (!(s.signedIn && s.mode === 'lan')) {
    return translate('Оценки, история, плейлисты, эпохи и дневник — общие. Видно, что играет на другом устройстве, и музыку можно перенести одним нажатием')
  }
  const synced = () => translate('Всё синхронизировано · {0}', relativeSyncTime(s.lastAt, now))
  if (s.status === 'syncing') return s.busy ? translate('Синхронизирую…') : synced()
  // The flag tells which side shows the text: the computer speaks of its link to the phone, the
  // other side of the computer being away.
  if (s.status === 'offline') return computer ? translate('Связь с телефоном выключена') : translate('Компьютер не в сети — синхронизирую, когда появится')
  if (s.status === 'error' || s.status === 'auth') return didNotWork(s.error)
  return s.pending > 0 ? translate('Ждёт отправки: {0}', formatCount(s.pending, records())) : synced()
}

/**
 * Splits on both kinds of slash and drops empty pieces, so "Кино/" gives "Кино". Text with no
 * piece left, such as "/", comes back unchanged.
 */
const lastSegment = (p: string) => p.split(/[/\\]/).filter(Boolean).pop() ?? p

export function fileSyncProgressText(p: FileSyncProgress | null): string {
  if (!p) return translate('Сверяю папки…')
  // Both optional parts bring their own leading " · ", so an empty one leaves no stray separator
  // in the line.
  const bytes = p.bytesTotal > 0 ? translate(' · {0} из {1}', formatSize(p.bytesDone), formatSize(p.bytesTotal)) : ''
  const current = p.current ? ` · ${lastSegment(p.current)}` : ''
  return translate('{0} из {1}{2}{3}', formatNumber(p.done), formatNumber(p.total), bytes, current)
}

export function fileSyncSummary(r: FileSyncReport | null): string {
  // No report gives an empty text, while a report of zeros says that everything matches.
  if (!r) return ''
  const parts: string[] = []
  if (r.pulled > 0) parts.push(translate('получено {0}', r.pulled))
  if (r.pushed > 0) parts.push(translate('отправлено {0}', r.pushed))
  // The trash of both sides is told as one figure: 1 local and 1 remote read as 2.
  const trashed = r.trashedLocal + r.trashedRemote
  if (trashed > 0) parts.push(translate('в корзину {0}', trashed))
  return parts.length ? parts.join(', ') : translate('всё совпадает')
}

/** "Не получилось: …" of a report's first three errors. */
export function fileSyncErrorsText(errors: ReadonlyArray<{ p: string; why: string }>): string {
  // Errors after the third are left out, with no count of the rest.
  return didNotWork(errors.slice(0, 3).map((e) => `${lastSegment(e.p)} (${e.why})`).join(', '))
}

/** The seconds left of a pairing code as "m:ss". */
export function codeCountdown(expiresAt: number, now: number): string {
  // Stops at zero once the code has expired. 90 s split into 1 and 30, and the padding below turns
  // 5 s into "0:05".
  const left = Math.max(0, Math.round((expiresAt - now) / 1000))
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`
}

/**
 * Five minutes, in milliseconds like the other times here.
 */
export const PHONE_ONLINE_MS = 300000

/**
 * The empty string for an unlisted op, such as 'list', makes activityLine leave the verb out.
 */
export function activityVerb(op: string): string {
  switch (op) {
    case 'pull':
      return translate('забрал')
    case 'push':
      return translate('прислал')
    case 'trash':
      return translate('убрал в корзину')
    case 'pair':
      return translate('подключился')
    default:
      return ''
  }
}

export function activityLine(a: { op: string; path: string; device: string; at: number }, now: number): string {
  const verb = activityVerb(a.op)
  // The quote marks belong to the translated key, so English can use its own. An empty path adds
  // nothing.
  const path = a.path ? ` ${translate('«{0}»', lastSegment(a.path))}` : ''
  return `${a.device}${verb ? ' ' + verb : ''}${path} · ${relativeSyncTime(a.at, now)}`
}

export { lastSegment }

/** Exactly six digits once everything but digits is dropped. */
export function isPairingCode(text: string): boolean {
  // Separators between the digits are accepted: "123 456" passes, while "12345" and "1234567" do
  // not.
  return text.replace(/\D/g, '').length === 6
}
