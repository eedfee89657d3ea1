// The lyrics sheet's decisions: where the current entry's lyrics come from (stored row, the file's
// tags, the lyrics service), the service lookups and their variants, the editor with its time marks
// and what saving it writes, and the preview window of the now-playing panel. Everything the sheet
// reads or writes is passed in, so the rules are tested without a screen.
import { reactive } from 'vue'
import { translate } from '../../i18n/translate'
import { cleanPlainLyrics, currentLyricIndex, markLine, parseLrc, writeLrc, type LyricLine } from '../../lyrics/lrc'
import {
  findLyrics, lrclibAutoApplyScore, lyricsMissKeys, REMOVAL_MARKER, scoreLyricsMatch, storedLyricsId, toStoredLyrics,
  type LrclibRecord, type LyricsQuery,
} from '../../lyrics/lyrics-service'

/** The entry whose lyrics are shown, with its library track when there is one. */
export interface LyricsEntry {
  key: string
  uri: string
  title: string
  artist: string
  track: { title: string; artist: string; album: string | null; durationMs: number; path: string } | null
}

export interface LyricsDeps {
  current: () => LyricsEntry | null
  readLyrics: (key: string) => Promise<string | null>
  writeLyrics: (key: string, text: string) => Promise<void>
  fileLyrics: (uri: string, path: string | undefined) => Promise<{ text?: string; synced?: LyricLine[] }>
  lookup?: (q: LyricsQuery) => Promise<LrclibRecord[]>
  /** The setting that allows the automatic lookup. */
  serviceOn: () => boolean
  toast: (text: string) => void
}

export type LyricsSource = 'mine' | 'lrclib' | 'file' | null

export interface LyricsState {
  source: LyricsSource
  lines: LyricLine[] | null
  plain: string
  serviceId: number | null
  loading: boolean
  loadingText: string
  variants: LrclibRecord[] | null
  showVariants: boolean
  searching: boolean
  searchNote: string
  editing: boolean
  editText: string
}

export function lyricsQueryOf(entry: LyricsEntry): LyricsQuery {
  const t = entry.track
  if (!t) return { title: entry.title, artist: entry.artist || '', durationMs: 0 }
  const q: LyricsQuery = { title: t.title || entry.title, artist: t.artist || entry.artist || '', durationMs: t.durationMs || 0 }
  if (t.album) q.album = t.album
  return q
}

export function createLyricsSheet(deps: LyricsDeps) {
  const lookup = deps.lookup ?? findLyrics
  const state = reactive<LyricsState>({
    source: null, lines: null, plain: '', serviceId: null, loading: true, loadingText: translate('Ищу текст…'),
    variants: null, showVariants: false, searching: false, searchNote: '', editing: false, editText: '',
  })
  /** The text the editor opened with, so a blank save removes only what the user cleared. */
  let editInitial = ''
  let loads = 0
  let searchKey: string | null = null

  const currentKey = () => deps.current()?.key ?? null

  function show(text: string): void {
    const lines = parseLrc(text)
    state.lines = lines
    state.plain = lines ? '' : cleanPlainLyrics(text)
  }

  async function loadLyrics(): Promise<void> {
    const load = ++loads
    Object.assign(state, {
      lines: null, plain: '', source: null, serviceId: null, variants: null, showVariants: false, searchNote: '',
      editing: false, searching: false,
    })
    searchKey = null
    const entry = deps.current()
    if (!entry) {
      state.loading = false
      return
    }
    const stale = () => load !== loads || currentKey() !== entry.key
    state.loading = true
    state.loadingText = translate('Ищу текст…')
    try {
      const stored = await deps.readLyrics(entry.key)
      if (stale()) return
      if (stored && stored.trim() !== '') {
        show(stored)
        state.serviceId = storedLyricsId(stored)
        state.source = state.serviceId === null ? 'mine' : 'lrclib'
        return
      }
      const file = await deps.fileLyrics(entry.uri, entry.track?.path || undefined).catch(() => ({}) as { text?: string; synced?: LyricLine[] })
      if (stale()) return
      if (file.synced && file.synced.length > 0) state.lines = file.synced
      else if (file.text) show(file.text)
      if ((state.lines && state.lines.length > 0) || state.plain !== '') {
        state.source = 'file'
        return
      }
      if (deps.serviceOn() && !lyricsMissKeys.has(entry.key)) {
        state.loadingText = translate('Ищу текст в LRCLIB…')
        await searchLrclib(false)
      }
    } catch (e) {
      console.warn('lyrics load failed', e)
    } finally {
      if (load === loads && currentKey() === entry.key) state.loading = false
    }
  }

  async function searchLrclib(asked: boolean): Promise<void> {
    const entry = deps.current()
    if (!entry) return
    const key = entry.key
    searchKey = key
    state.searching = true
    state.searchNote = ''
    // An answer or a failure for an entry that is no longer current must not land on the new one.
    const mine = () => searchKey === key && currentKey() === key
    try {
      const found = await lookup(lyricsQueryOf(entry))
      if (!mine()) return
      state.variants = found
      if (found.length === 0) {
        lyricsMissKeys.add(key)
        if (asked) state.searchNote = translate('В LRCLIB этого трека нет')
        return
      }
      if (!asked) {
        if (scoreLyricsMatch(found[0], lyricsQueryOf(entry)) <= lrclibAutoApplyScore) await applyLrclibRecord(found[0], true)
      } else state.showVariants = true
    } catch (e) {
      if (mine() && asked) state.searchNote = translate('Не получилось связаться с LRCLIB — нет сети?')
      else if (!asked) console.warn('lyrics lookup failed', e)
    } finally {
      if (searchKey === key) {
        searchKey = null
        state.searching = false
      }
    }
  }

  async function applyLrclibRecord(record: LrclibRecord, silent: boolean): Promise<void> {
    const entry = deps.current()
    const stored = toStoredLyrics(record)
    if (!entry || !stored) return
    await deps.writeLyrics(entry.key, stored)
    if (currentKey() !== entry.key) return
    show(stored)
    state.source = 'lrclib'
    state.serviceId = record.id
    state.showVariants = false
    if (!silent) deps.toast(translate('Текст заменён'))
  }

  /** Variants button: the list at hand, else a lookup the user asked for. */
  function toggleVariants(): Promise<void> | void {
    if (state.variants && state.variants.length > 0) {
      state.showVariants = !state.showVariants
      return
    }
    return searchLrclib(true)
  }

  function openLyricsEditor(): void {
    // The editor starts from the text in effect, whatever its source, so saving it untouched keeps it.
    editInitial = state.lines && state.lines.length > 0 ? writeLrc(state.lines) : state.plain
    state.editText = editInitial
    state.editing = true
  }

  function insertTimeMark(caret: number, positionMs: number): number {
    const r = markLine(state.editText, caret, positionMs)
    state.editText = r.text
    return r.caret
  }

  async function saveLyricsDraft(): Promise<void> {
    const entry = deps.current()
    if (!entry) return
    const text = state.editText
    const blankNow = text.trim() === ''
    if (text === editInitial || (blankNow && editInitial.trim() === '')) {
      // Nothing changed, or nothing was there to clear: nothing is written.
      state.editing = false
      return
    }
    try {
      if (blankNow) await deps.writeLyrics(entry.key, deps.serviceOn() ? REMOVAL_MARKER : '')
      else await deps.writeLyrics(entry.key, text)
    } catch (e) {
      console.warn('lyrics save failed', e)
      return
    }
    deps.toast(blankNow ? translate('Текст убран') : translate('Текст сохранён'))
    await loadLyrics()
  }

  function cancelEditor(): void {
    state.editing = false
  }

  /** The message of the empty state. */
  function emptyMessage(key: string | null): string {
    if (state.source === 'lrclib') return translate('Текст убран.')
    if (deps.serviceOn() && key && lyricsMissKeys.has(key)) return translate('Текста нет ни в файле, ни в LRCLIB.')
    return translate('В файле нет текста.')
  }

  return { state, loadLyrics, searchLrclib, applyLrclibRecord, toggleVariants, openLyricsEditor, insertTimeMark, saveLyricsDraft, cancelEditor, emptyMessage }
}

export type LyricsSheetModel = ReturnType<typeof createLyricsSheet>

/** The current line a view lights up: the play position plus a quarter second. */
export function followedIndex(lines: readonly LyricLine[] | null, positionMs: number): number {
  return currentLyricIndex(lines, positionMs + 250)
}

/** Start of the four-line preview window around the current line. */
export function previewStart(count: number, current: number): number {
  return Math.max(0, Math.min(current, count - 3) - 1)
}

/** A variant's second line: album, length and kind, those present, joined by " · ". */
export function variantDetails(r: LrclibRecord, clock: (ms: number) => string): string {
  const kind = r.syncedLyrics && r.syncedLyrics.trim() ? translate('синхронный') : r.instrumental ? translate('без слов') : translate('текст')
  const length = Number.isFinite(r.duration) && r.duration > 0 ? clock(r.duration * 1000) : ''
  return [r.albumName, length, kind].filter((s) => s).join(' · ')
}

/** The first two non-blank lines of a variant's plain lyrics. */
export function variantSnippet(r: LrclibRecord): string {
  return (r.plainLyrics ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l)
    .slice(0, 2)
    .join(' / ')
}
