/*
 * Checks how stored settings of any shape turn into a complete settings record. Nearly all cases
 * feed a small stored object or JSON text through the merge and compare the result with fresh
 * defaults, so a changed default moves many expectations with it, while the numbers written out by
 * hand must be edited. Two kinds of repair are covered: a bad single value falls back to its
 * default, and a bad entry in a collection is dropped. The last group checks the tool and
 * equaliser tables, and that no two calls share default objects.
 */
import { describe, expect, it } from 'vitest'
import { cleanPlayerTools, defaultAudioSettings, defaultSettings, eqPresets, mergeSettings, parseStoredSettings, playerTools } from './settings'
import { defaultCounting } from '../engine/contract/counting'

describe('mergeSettings', () => {
  it('gives the full default audio settings to a record without them', () => {
    // With no stored audio, mergeAudio gets undefined, which is not a plain record, and returns
    // the defaults unmerged.
    expect(mergeSettings({ theme: 'light' }).audio).toEqual(defaultAudioSettings())
  })

  it('keeps the other crossfade defaults when only the length is stored', () => {
    // The stored crossfade has one field, so the merge must go inside it; a plain spread of audio
    // would lose the other crossfade defaults.
    const s = mergeSettings({ audio: { crossfade: { durationMs: 8000 }, autoResume: true, profiles: { wired: { on: 1 } } } })
    expect(s.audio.crossfade).toEqual({ ...defaultAudioSettings().crossfade, durationMs: 8000 })
    expect(s.audio.autoResume).toBe(true)
    expect(s.audio.profiles).toEqual({ wired: { on: 1 } })
    expect(s.audio.eq).toEqual(defaultAudioSettings().eq)
  })

  // In the first row the second 'stage' and the unknown 'foo' are skipped, which leaves six ids;
  // the cut to five then loses 'card'. An empty list is a valid choice and stays empty, while a
  // value that is not an array gives the default tools.
  it.each([
    [['stage', 'stage', 'foo', 'queue', 'sound', 'lyrics', 'marks', 'card'], ['stage', 'queue', 'sound', 'lyrics', 'marks']],
    [[], []],
    ['sound', defaultSettings().playerTools],
    [null, defaultSettings().playerTools],
  ])('playerTools %j', (stored, expected) => {
    expect(mergeSettings({ playerTools: stored }).playerTools).toEqual(expected)
  })

  // The old 'amoled' theme becomes 'dark' with a black backdrop, but a stored backdrop wins: the
  // second row keeps 'warm'.
  it.each([
    [{ theme: 'amoled' }, 'dark', 'black'],
    [{ theme: 'amoled', backdrop: 'warm' }, 'dark', 'warm'],
    [{ theme: 'light' }, 'light', 'warm'],
  ])('theme %j', (stored, theme, backdrop) => {
    expect(mergeSettings(stored)).toMatchObject({ theme, backdrop })
  })

  it('merges nested records one level deep and keeps unknown keys', () => {
    // Each nested record is stored only in part, so the missing fields must come from the
    // defaults, such as freshness 0.4. The unknown key 'future' passes through the spread, whereas
    // 'swipeLeft' is deleted by name.
    const s = mergeSettings({ scan: { version: 3 }, backup: { enabled: true }, radio: { adventure: 0.9 }, dailyView: { scale: 'year' }, future: 1, swipeLeft: 'x' })
    expect(s.scan).toEqual({ ...defaultSettings().scan, version: 3 })
    expect(s.backup).toEqual({ ...defaultSettings().backup, enabled: true })
    expect(s.radio).toEqual({ adventure: 0.9, freshness: 0.4 })
    expect(s.dailyView).toEqual({ scale: 'year', color: 'time' })
    expect(s.future).toBe(1)
    expect('swipeLeft' in s).toBe(false)
  })

  // Three paths lead to the defaults: empty text returns before parsing, 'not json' makes
  // JSON.parse throw, and the others parse well but are no plain record, so mergeSettings refuses
  // them.
  it.each([
    ['not JSON', 'not json'],
    ['a number', '5'],
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['a string', '"dark"'],
    ['empty', ''],
  ])('a stored record that is %s gives the defaults', (_, text) => {
    expect(parseStoredSettings(text)).toEqual(defaultSettings())
  })

  it('takes the defaults for nested values of the wrong shape', () => {
    const s = mergeSettings({ audio: null, scan: 'x', counting: [1], backup: null, sorts: 3, soundPresets: {}, radio: 7 })
    const d = defaultSettings()
    expect(s).toMatchObject({ audio: d.audio, scan: d.scan, counting: d.counting, backup: d.backup, sorts: {}, soundPresets: [], radio: d.radio })
    // The wrong shapes sit one level deeper here: audio is a record, but its eq and crossfade are
    // not, so each falls back separately.
    expect(mergeSettings({ audio: { eq: null, crossfade: 4 } }).audio).toEqual(d.audio)
  })

  it('falls back to the default for counting values that are not finite numbers', () => {
    // Only minFraction is usable; null and 'soon' must not replace the default numbers, although
    // the merge copies them over first.
    expect(mergeSettings({ counting: { minTrackMs: null, minFraction: 0.25, minListenMs: 'soon' } }).counting).toEqual({
      ...defaultCounting, minFraction: 0.25,
    })
  })
})

describe('values a setting cannot hold', () => {
  // Built once while the tests are collected. It can serve as expected value throughout because
  // mergeSettings builds its own defaults and does not write to this one.
  const d = defaultSettings()
  // Follows the keys inward, so ['audio', 'eq', 'preampDb'] reads s.audio.eq.preampDb. It throws
  // if a step before the last is null or undefined.
  const path = (s: Record<string, unknown>, keys: string[]): unknown => keys.reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], s)

  // Each row holds a stored record, the path to look at and the value expected there. The map at
  // the end puts the joined path first, since %s in the test name takes the first item. Values
  // such as 1e308 are finite and still refused, so a check for finite numbers alone would not
  // pass.
  it.each(([
    [{ audio: { eq: { preampDb: 1e308, enabled: true } } }, ['audio', 'eq', 'preampDb'], 0],
    [{ audio: { eq: { bands: [1, 2, 3] } } }, ['audio', 'eq', 'bands'], d.audio.eq.bands],
    [{ audio: { eq: { bands: [0, 0, 0, 0, 0, 0, 0, 0, 0, Number.NaN] } } }, ['audio', 'eq', 'bands'], d.audio.eq.bands],
    [{ audio: { crossfade: { durationMs: -5 } } }, ['audio', 'crossfade', 'durationMs'], 5000],
    [{ audio: { normalization: { targetLufs: '-14' } } }, ['audio', 'normalization', 'targetLufs'], -14],
    [{ audio: { autoResume: 'yes' } }, ['audio', 'autoResume'], false],
    [{ scan: { minDurationMs: 1e15 } }, ['scan', 'minDurationMs'], 30000],
    [{ scan: { excludeFolders: 'WhatsApp/' } }, ['scan', 'excludeFolders'], d.scan.excludeFolders],
    [{ scan: { lastScanAt: -1 } }, ['scan', 'lastScanAt'], null],
    [{ counting: { minListenMs: 1e15 } }, ['counting', 'minListenMs'], 240000],
    [{ counting: { minFraction: 2 } }, ['counting', 'minFraction'], 0.5],
    [{ radio: { adventure: Infinity } }, ['radio', 'adventure'], 0.35],
    [{ backup: { keep: 0 } }, ['backup', 'keep'], 14],
    [{ askRatingAfterPlays: 1e308 }, ['askRatingAfterPlays'], 5],
    [{ onboarded: 'true' }, ['onboarded'], false],
    [{ theme: { dark: true } }, ['theme'], 'dark'],
    [{ repeat: 7 }, ['repeat'], null],
    [{ collapsedGroups: [1, 'x'] }, ['collapsedGroups'], []],
    [{ recentSearches: ['x'.repeat(501)] }, ['recentSearches'], []],
  ] as Array<[Record<string, unknown>, string[], unknown]>).map(([stored, keys, expected]) => [keys.join('.'), stored, keys, expected] as const))('a bad %s falls back to the default', (_, stored, keys, expected) => {
    expect(path(mergeSettings(stored), keys)).toEqual(expected)
  })

  it('keeps the good fields beside a bad one, and values within range', () => {
    // One bad preampDb must not cost the whole eq: it returns to 0 while enabled and bands stay as
    // stored. The counting values 0, 1 and 600000 and the band of -12 must be accepted unchanged.
    const s = mergeSettings({
      audio: { eq: { preampDb: 1e308, enabled: true, bands: [1, 0, 0, 0, 0, 0, 0, 0, 0, -12] } },
      scan: { minDurationMs: 60000, version: 3 },
      counting: { minTrackMs: 0, minFraction: 1, minListenMs: 600000 },
    })
    expect(s.audio.eq).toEqual({ enabled: true, preampDb: 0, bands: [1, 0, 0, 0, 0, 0, 0, 0, 0, -12], preset: 'flat' })
    expect(s.scan).toMatchObject({ minDurationMs: 60000, version: 3 })
    expect(s.counting).toEqual({ minTrackMs: 0, minFraction: 1, minListenMs: 600000 })
  })

  it('drops broken output profiles, sound presets and sorts, keeping the sound ones', () => {
    const good = { id: 'p1', name: 'Ночь', speed: 0.9, pitch: 0.9, effects: { reverb: 0.4 } }
    // Entries are dropped whole here, not repaired: 'bt:x' goes for its preampDb, p2 for its
    // speed, p3 for its effect of 9, and usb, null and the text 'title' because they are no
    // records.
    const s = mergeSettings({
      audio: { profiles: { wired: { eq: { ...d.audio.eq, preampDb: -3 } }, 'bt:x': { eq: { ...d.audio.eq, preampDb: 1e308 } }, usb: 5 } },
      soundPresets: [good, { ...good, id: 'p2', speed: 1e308 }, { ...good, id: 'p3', effects: { echo: 9 } }, null],
      sorts: { library: { by: 'title', desc: false }, bad: 'title' },
    })
    expect(Object.keys(s.audio.profiles)).toEqual(['wired'])
    expect(s.soundPresets).toEqual([good])
    expect(s.sorts).toEqual({ library: { by: 'title', desc: false } })
  })
})

describe('tables', () => {
  it('cleans tool lists and translates labels when read', () => {
    expect(cleanPlayerTools(['radio', 3, 'radio', 'x'])).toEqual(['radio'])
    expect(playerTools.map((t) => t.id)).toEqual(['sound', 'lyrics', 'sleep', 'queue', 'marks', 'playlist', 'tags', 'card', 'radio', 'stage'])
    // Reading the label runs its getter, so this expects Russian to be the active language.
    expect(playerTools[0].label).toBe('Звук и эффекты')
    expect(eqPresets.find((p) => p.id === 'vocal')).toMatchObject({ label: 'Голос', preampDb: -3, bands: [-2, -1.5, -1, 0, 1.5, 3, 3, 2, 0, -1] })
  })

  it('gives fresh defaults each time', () => {
    const a = defaultSettings()
    // Changes nested arrays of one result. If the defaults shared them, the next call would show 5
    // in the first band and eight folders instead of seven.
    a.audio.eq.bands[0] = 5
    a.scan.excludeFolders.push('x')
    expect(defaultSettings().audio.eq.bands[0]).toBe(0)
    expect(defaultSettings().scan.excludeFolders).toHaveLength(7)
  })
})
