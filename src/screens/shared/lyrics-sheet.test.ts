/*
 * Drives the lyrics sheet model without a screen: every dependency is a fake, and the assertions
 * read the reactive state, the recorded writes and the toasts. The cases follow the order in which
 * a load looks for text (stored row, file tags, service lookup), then the editor's save rules,
 * then the pure helpers. Most cases must await loadLyrics first, since the editor and the empty
 * message work from the state it leaves. The set of keys with no service result lives in the
 * imported module, so it outlasts a single sheet and is shared by the cases.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLyricsSheet, lyricsQueryOf, previewStart, variantDetails, type LyricsDeps, type LyricsEntry } from './lyrics-sheet'
import { lyricsMissKeys, REMOVAL_MARKER, type LrclibRecord } from '../../lyrics/lyrics-service'
import { formatClock } from '../../data/format'

/**
 * Gives each entry a key of its own. An empty lookup adds its key to the shared lyricsMissKeys,
 * and a reused key would make a later case skip its automatic lookup.
 */
let n = 0
const entry = (over: Partial<LyricsEntry> = {}): LyricsEntry => ({
  key: `k${++n}`, uri: 'demo://x', title: 'Song', artist: 'Artist',
  track: { title: 'Song', artist: 'Artist', album: 'Album', durationMs: 200000, path: 'a/b.mp3' }, ...over,
})
const record = (over: Partial<LrclibRecord> = {}): LrclibRecord => ({
  id: 77, trackName: 'Song', artistName: 'Artist', albumName: 'Album', duration: 200, instrumental: false,
  plainLyrics: 'one\ntwo', syncedLyrics: '[00:01.00]one\n[00:02.00]two', ...over,
})

/**
 * By default the file has no text, the service is on and the lookup finds nothing, so a plain load
 * runs through all the sources and ends empty. Overrides are spread last and replace a default
 * whole: a case that passes its own writeLyrics no longer fills writes or rows.
 */
function rig(first: LyricsEntry | null, over: Partial<LyricsDeps> = {}) {
  let current = first
  const rows = new Map<string, string>()
  const writes: Array<[string, string]> = []
  const toasts: string[] = []
  const deps: LyricsDeps = {
    current: () => current,
    readLyrics: async (key) => rows.get(key) ?? null,
    writeLyrics: async (key, text) => {
      writes.push([key, text])
      // Blank text removes the row, so the reload after a save reads null and goes on to the file
      // and the service. The write is recorded first, which lets a case tell an empty write from
      // no write.
      if (text.trim() === '') rows.delete(key)
      else rows.set(key, text)
    },
    fileLyrics: async () => ({}),
    lookup: async () => [],
    serviceOn: () => true,
    toast: (t) => void toasts.push(t),
    ...over,
  }
  const sheet = createLyricsSheet(deps)
  return { sheet, rows, writes, toasts, setCurrent: (e: LyricsEntry | null) => (current = e) }
}

describe('loading lyrics', () => {
  it('takes the stored row first and tells own text from service text', async () => {
    const e = entry()
    const r = rig(e, { fileLyrics: vi.fn(async () => ({ text: 'file' })) })
    // The leading re line carries the service id, and that id alone decides between lrclib and
    // mine. The row set below has no such line, so its id is null; its run of blank lines is also
    // cut to one for display.
    r.rows.set(e.key, '[re:LRCLIB #12]\n[00:01.00]a\n[00:02.00]b')
    await r.sheet.loadLyrics()
    expect(r.sheet.state).toMatchObject({ source: 'lrclib', serviceId: 12, loading: false, lines: [{ t: 1000, line: 'a' }, { t: 2000, line: 'b' }] })
    r.rows.set(e.key, 'my words\n\n\n\nmore')
    await r.sheet.loadLyrics()
    expect(r.sheet.state).toMatchObject({ source: 'mine', serviceId: null, lines: null, plain: 'my words\n\nmore' })
  })

  it('falls back to the file’s synced lines, then its text, and runs no lookup then', async () => {
    const lookup = vi.fn(async () => [])
    const r = rig(entry(), { fileLyrics: async () => ({ synced: [{ t: 5, line: 'x' }] }), lookup })
    await r.sheet.loadLyrics()
    expect(r.sheet.state).toMatchObject({ source: 'file', lines: [{ t: 5, line: 'x' }] })
    expect(lookup).not.toHaveBeenCalled()
  })

  it('a removal marker stops the automatic lookup and reads "Текст убран."', async () => {
    const e = entry()
    const lookup = vi.fn(async () => [record()])
    const r = rig(e, { lookup })
    // The marker is not blank, so it counts as a stored row and the load returns before it reaches
    // the file or the lookup. Its id is 0 rather than null, which is why the source is lrclib
    // although there is nothing to show.
    r.rows.set(e.key, REMOVAL_MARKER)
    await r.sheet.loadLyrics()
    expect(lookup).not.toHaveBeenCalled()
    expect(r.sheet.state).toMatchObject({ source: 'lrclib', serviceId: 0, lines: null, plain: '' })
    expect(r.sheet.emptyMessage(e.key)).toBe('Текст убран.')
  })

  it.each([
    ['a best score of 12 is applied silently', 12, true],
    ['a best score of 12.5 only keeps the variants', 12.5, false],
  ])('%s', async (_, offSeconds, applied) => {
    // Score = seconds off + 0 for the title + 0 for the artist with synced lyrics.
    const e = entry()
    // The entry lasts 200 s, so these records last 212 s and 212.5 s. The limit is inclusive: 12
    // is still applied and 12.5 is not.
    const found = [record({ duration: 200 + offSeconds })]
    const lookup = vi.fn(async () => found)
    const r = rig(e, { lookup })
    await r.sheet.loadLyrics()
    expect(r.writes.length).toBe(applied ? 1 : 0)
    expect(r.sheet.state.source).toBe(applied ? 'lrclib' : null)
    expect(r.toasts).toEqual([])
    // The message looks at the source before anything else, so it gives the lrclib wording even
    // with lines loaded. In the other case the source is null and the key is not among the misses,
    // because a variant was found.
    expect(r.sheet.emptyMessage(e.key)).toBe(applied ? 'Текст убран.' : 'В файле нет текста.')
    await r.sheet.toggleVariants()
    expect(r.sheet.state.showVariants).toBe(true)
    // The automatic lookup leaves its variants in the state whether or not it applies one, so
    // opening the list needs no second request.
    expect(lookup).toHaveBeenCalledTimes(1)
  })

  it('an empty answer to an asked lookup notes it and keeps the automatic one away for the track', async () => {
    const e = entry()
    const lookup = vi.fn(async () => [])
    const r = rig(e, { lookup, serviceOn: () => false })
    await r.sheet.loadLyrics()
    expect(lookup).not.toHaveBeenCalled()
    // A lookup the user asks for does not consult the service setting; only the automatic one in
    // loadLyrics does.
    await r.sheet.searchLrclib(true)
    expect(r.sheet.state.searchNote).toBe('В LRCLIB этого трека нет')
    expect(lyricsMissKeys.has(e.key)).toBe(true)
    // A second sheet with the same key and the service on. Its load finds the key in the shared
    // set, so the call count stays at 1.
    const on = rig(e, { lookup })
    await on.sheet.loadLyrics()
    expect(lookup).toHaveBeenCalledTimes(1)
    expect(on.sheet.emptyMessage(e.key)).toBe('Текста нет ни в файле, ни в LRCLIB.')
  })

  it('a failing asked lookup says so; a failing automatic one shows nothing', async () => {
    const lookup = vi.fn(async () => Promise.reject(new Error('offline')))
    const r = rig(entry(), { lookup })
    // The automatic path reports its failure with console.warn alone; the stub keeps that out of
    // the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await r.sheet.loadLyrics()
    expect(r.sheet.state.searchNote).toBe('')
    await r.sheet.searchLrclib(true)
    expect(r.sheet.state).toMatchObject({ searchNote: 'Не получилось связаться с LRCLIB — нет сети?', searching: false })
  })

  it('drops a lookup answered after the entry changed and clears searching for the right entry', async () => {
    const first = entry()
    const second = entry()
    let answer: (records: LrclibRecord[]) => void = () => {}
    const lookup = vi.fn(() => new Promise<LrclibRecord[]>((resolve) => (answer = resolve)))
    const r = rig(first, { lookup, serviceOn: () => false })
    await r.sheet.loadLyrics()
    const asked = r.sheet.searchLrclib(true)
    expect(r.sheet.state.searching).toBe(true)
    // Each lookup call overwrites answer with its own resolver, and searchLrclib reaches that call
    // before its first await. The first resolver has to be saved here, or the second search would
    // replace it.
    const oldAnswer = answer
    r.setCurrent(second)
    await r.sheet.loadLyrics()
    const askedAgain = r.sheet.searchLrclib(true)
    oldAnswer([record()])
    await asked
    // The late answer belongs to a key that is no longer searched, so it is dropped before
    // variants are set. Its finally block also leaves searching alone, because the second entry's
    // lookup is still open.
    expect(r.sheet.state).toMatchObject({ variants: null, showVariants: false, searching: true })
    expect(r.writes).toEqual([])
    answer([])
    await askedAgain
    expect(r.sheet.state).toMatchObject({ searching: false, searchNote: 'В LRCLIB этого трека нет' })
    expect(lyricsMissKeys.has(first.key)).toBe(false)
  })
})

describe('the editor', () => {
  it('opens service lyrics with their text, and an untouched save deletes nothing', async () => {
    const e = entry()
    const r = rig(e)
    r.rows.set(e.key, '[re:LRCLIB #9]\n[00:01.00]a\n[00:02.00]b')
    await r.sheet.loadLyrics()
    r.sheet.openLyricsEditor()
    // The editor text is rebuilt from the parsed lines, so the service header is not in it.
    // Writing it back would lose the id and turn the row into own text; a save therefore compares
    // with the opening text and skips the write when they match.
    expect(r.sheet.state.editText).toBe('[00:01.00]a\n[00:02.00]b')
    await r.sheet.saveLyricsDraft()
    expect(r.writes).toEqual([])
    expect(r.rows.get(e.key)).toBe('[re:LRCLIB #9]\n[00:01.00]a\n[00:02.00]b')
    expect(r.sheet.state.editing).toBe(false)
  })

  it('own LRC with an offset comes back applied, in time order, headers and untimed lines dropped', async () => {
    const e = entry()
    const r = rig(e)
    // A positive offset moves lines earlier: 3.00 s becomes 2.50 and 2.00 s becomes 1.50, and
    // sorting by time then puts a before b.
    r.rows.set(e.key, '[offset:+500]\n[ar:X]\n[00:03.00]b\nfree\n[00:02.00]a')
    await r.sheet.loadLyrics()
    r.sheet.openLyricsEditor()
    expect(r.sheet.state.editText).toBe('[00:01.50]a\n[00:02.50]b')
  })

  it.each([
    ['with the service on, a cleared text becomes the removal marker', true, REMOVAL_MARKER],
    ['with the service off, a cleared text deletes the row', false, ''],
  ])('%s', async (_, on, written) => {
    const e = entry()
    const r = rig(e, { serviceOn: () => on })
    r.rows.set(e.key, 'my words')
    await r.sheet.loadLyrics()
    r.sheet.openLyricsEditor()
    r.sheet.state.editText = '  \n '
    await r.sheet.saveLyricsDraft()
    expect(r.writes).toEqual([[e.key, written]])
    expect(r.toasts).toEqual(['Текст убран'])
    // The save reloads the sheet, so the source shows what was written: the marker reads back as a
    // service row, while the empty text removed the row and leaves no source.
    expect(r.sheet.state.source).toBe(on ? 'lrclib' : null)
  })

  it('a blank save with nothing to clear writes nothing; a typed text is stored exactly', async () => {
    const e = entry()
    const r = rig(e)
    await r.sheet.loadLyrics()
    r.sheet.openLyricsEditor()
    expect(r.sheet.state.editText).toBe('')
    await r.sheet.saveLyricsDraft()
    expect(r.writes).toEqual([])
    r.sheet.openLyricsEditor()
    // The outer spaces are there on purpose: trimming only decides whether a draft is blank, and
    // the text is written as typed.
    r.sheet.state.editText = ' [00:01.00]x \n[00:02.00]y'
    await r.sheet.saveLyricsDraft()
    expect(r.writes).toEqual([[e.key, ' [00:01.00]x \n[00:02.00]y']])
    expect(r.toasts).toEqual(['Текст сохранён'])
    expect(r.sheet.state.source).toBe('mine')
  })

  it('a failing write keeps the editor open with its text and shows no toast', async () => {
    const r = rig(entry(), { writeLyrics: async () => Promise.reject(new Error('disk')) })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await r.sheet.loadLyrics()
    r.sheet.openLyricsEditor()
    r.sheet.state.editText = 'new'
    await r.sheet.saveLyricsDraft()
    expect(r.sheet.state).toMatchObject({ editing: true, editText: 'new' })
    // The failed write returns before the toast and the reload. That matters because the reload
    // would close the editor and the typed text would be lost from view.
    expect(r.toasts).toEqual([])
  })

  it('a track change closes the editor and discards the draft', async () => {
    const r = rig(entry())
    await r.sheet.loadLyrics()
    r.sheet.openLyricsEditor()
    r.sheet.state.editText = 'draft'
    r.setCurrent(entry())
    await r.sheet.loadLyrics()
    expect(r.sheet.state.editing).toBe(false)
  })
})

describe('helpers', () => {
  it('builds the query from the library track, else from the entry', () => {
    expect(lyricsQueryOf(entry())).toEqual({ title: 'Song', artist: 'Artist', album: 'Album', durationMs: 200000 })
    expect(lyricsQueryOf(entry({ track: null, artist: '' }))).toEqual({ title: 'Song', artist: '', durationMs: 0 })
  })

  it.each([
    [2, 0, 0],
    [20, -1, 0],
    [20, 5, 4],
    [20, 19, 16],
    [4, 3, 0],
  ])('preview of %i lines at line %i starts at %i', (count, current, start) => {
    expect(previewStart(count, current)).toBe(start)
  })

  // Empty parts are left out together with their separator. Synced text that is only spaces does
  // not count as synced, and a NaN duration gives no length; 200 s is passed to the clock as
  // 200000 ms and reads 3:20.
  it.each<[Partial<LrclibRecord>, string]>([
    [{}, 'Album · 3:20 · синхронный'],
    [{ syncedLyrics: null, instrumental: true, albumName: '' }, '3:20 · без слов'],
    [{ syncedLyrics: ' ', duration: NaN }, 'Album · текст'],
  ])('variant details %#', (over, expected) => {
    expect(variantDetails(record(over), formatClock)).toBe(expected)
  })
})
