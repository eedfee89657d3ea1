// The streaming-history import in flight, kept in local storage while it runs: a page that goes
// part way (a reload, a closed or killed tab) leaves it behind, so the next start can say that the
// import was cut off and how far it got. Whole batches stay written, and importing the same files
// again adds only what is missing.
import { translate } from '../../i18n/translate'
import { storageKeys } from '../../lib/stored-names'

/** Where the record is kept: local storage, or a stand-in in tests. */
export type RecordStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** How far a cut import got, as the screen last showed it. */
export interface CutImport {
  /** When it started. */
  at: number
  /** Percent of its listens written. */
  percent: number
}

function pageStorage(): RecordStorage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/** The record of one import: started, moved on, ended; each step of it costs a write only when the percent changes. */
export function importInFlight(at: number, storage: RecordStorage | null = pageStorage()) {
  let shown = -1
  const keep = (percent: number) => {
    if (percent === shown) return
    shown = percent
    try {
      storage?.setItem(storageKeys.streamingImportInFlight, JSON.stringify({ at, percent } satisfies CutImport))
    } catch (error) {
      console.warn('streaming import: the record of the import in flight was not kept', error)
    }
  }
  keep(0)
  return {
    // Rounded as the screen rounds it, so that the notice repeats the share last shown.
    progress: (done: number, total: number) => keep(Math.min(100, Math.round((done / Math.max(1, total)) * 100))),
    /** The import has ended, either way, and the user was told. */
    ended: () => {
      try {
        storage?.removeItem(storageKeys.streamingImportInFlight)
      } catch {
        // nothing kept to remove
      }
    },
  }
}

/** The import a page left part way, told once: the record goes as it is read. */
export function takeCutImport(storage: RecordStorage | null = pageStorage()): CutImport | null {
  try {
    const text = storage?.getItem(storageKeys.streamingImportInFlight) ?? null
    if (text === null) return null
    storage?.removeItem(storageKeys.streamingImportInFlight)
    const record = JSON.parse(text) as Partial<CutImport> | null
    if (!record || typeof record !== 'object' || typeof record.at !== 'number' || typeof record.percent !== 'number') return null
    return { at: record.at, percent: Math.max(0, Math.min(100, Math.round(record.percent))) }
  } catch {
    return null
  }
}

/** What the next start says of a cut import. */
export function cutImportMessage(cut: CutImport): string {
  return translate('Импорт истории Spotify прервался на {0}% — записанное сохранено. Загрузи те же файлы ещё раз: добавится только недостающее.', cut.percent)
}
