/*
 * Checks the gain arithmetic as a pure function first, then the map that feeds it from SQL tables.
 * Expected gains are written in dB and converted to the linear value a fader takes, so a row can
 * be compared with the sum the code makes. The map tests build their tables with plain statements,
 * load them, and then change single entries to see the album values follow.
 */
import { describe, expect, it } from 'vitest'
import { albumKeyOf, energyMean, loudnessGain, LoudnessMap, type GainInput, type LoudnessEntry } from './loudness'
import { openWebDatabase } from '../../../../test-support/database-worker'

/**
 * Decibels to a linear factor: -6 gives about 0.501, 0 gives 1.
 */
const db = (n: number) => Math.pow(10, n / 20)
const entry = (over: Partial<LoudnessEntry> = {}): LoudnessEntry => ({ albumKey: null, rg: null, lufs: null, introMs: 0, outroMs: 0, ...over })
/**
 * The spread is shallow, so a case that changes `norm` has to give both its mode and its target.
 * With these defaults 6 dB of headroom comes off the result.
 */
const gain = (over: Partial<GainInput>) =>
  loudnessGain({ entry: entry(), albumLufs: undefined, sourceType: 'library', gainDb: 0, norm: { mode: 'track', targetLufs: -14 }, hasGraph: true, ...over })

describe('loudness gain', () => {
  // For -18 LUFS the sum is -14 + 18 = 4, less 6 of headroom, so -2 dB. Without the graph nothing
  // is taken off and +4 dB is cut to 1.
  it.each<[string, Partial<GainInput>, number]>([
    ['normalisation off leaves the level', { norm: { mode: 'off', targetLufs: -14 }, entry: entry({ lufs: -8 }) }, 1],
    ['neither analysed nor tagged: -6 dB of headroom on the fader', {}, db(-6)],
    ['a track 4 dB quieter than the target is raised by 4 dB with the graph', { entry: entry({ lufs: -18 }) }, db(-2)],
    ['and not at all without the graph', { entry: entry({ lufs: -18 }), hasGraph: false }, 1],
    ['a loud track is lowered', { entry: entry({ lufs: -8 }) }, db(-12)],
    ['ReplayGain only: gain + 4 at target -14', { entry: entry({ rg: -3 }) }, db(-3 + 4 - 6)],
    ['album mode uses the album loudness', { norm: { mode: 'album', targetLufs: -14 }, entry: entry({ lufs: -10, albumKey: 'a|' }), albumLufs: -16 }, db(2 - 6)],
    ['album mode without album uses the track', { norm: { mode: 'album', targetLufs: -14 }, entry: entry({ lufs: -10 }) }, db(-4 - 6)],
    ['smart mode uses the album only when playing an album', { norm: { mode: 'smart', targetLufs: -14 }, entry: entry({ lufs: -10, albumKey: 'a|' }), albumLufs: -16, sourceType: 'album' }, db(2 - 6)],
    ['smart mode elsewhere uses the track', { norm: { mode: 'smart', targetLufs: -14 }, entry: entry({ lufs: -10, albumKey: 'a|' }), albumLufs: -16 }, db(-4 - 6)],
    ['the user’s gain offset adds in', { gainDb: -3, norm: { mode: 'off', targetLufs: -14 } }, db(-3)],
    ['never above 1', { gainDb: 12, norm: { mode: 'off', targetLufs: -14 } }, 1],
  ])('%s', (_name, input, expected) => {
    expect(gain(input)).toBeCloseTo(expected, 9)
  })

  it('album loudness is the energy mean and album keys ignore case and blanks', () => {
    expect(energyMean([-10, -10])).toBeCloseTo(-10, 9)
    // Averaging is done on energies: 0.1 and 0.01 give 0.055, about -12.6, where a plain mean of
    // the dB values would give -15.
    expect(energyMean([-10, -20])).toBeCloseTo(10 * Math.log10((0.1 + 0.01) / 2), 9)
    expect(albumKeyOf(' Отлив ', 'Завэльный Берег')).toBe('отлив|завэльный берег')
    // Without an album name there is no key, whatever the artist, so such tracks are not grouped
    // together.
    expect(albumKeyOf('', 'X')).toBeNull()
  })
})

describe('LoudnessMap', () => {
  async function database(sql: string[]) {
    const d = await openWebDatabase({ now: () => 0 })
    for (const s of sql) await d.execute(s)
    return d
  }

  it('reads nothing before the analysis table exists', async () => {
    const map = new LoudnessMap()
    // `load` takes the promise itself, so the database is not awaited here.
    await map.load(database([]))
    expect(map.entries.size).toBe(0)
  })

  it('joins tracks with their analysis and computes album values', async () => {
    const map = new LoudnessMap()
    await map.load(database([
      'CREATE TABLE tracks (key TEXT, album TEXT, album_artist TEXT, rg_track_db REAL)',
      'CREATE TABLE analysis (key TEXT, lufs REAL, intro_silence_ms INTEGER, outro_silence_ms INTEGER)',
      "INSERT INTO tracks VALUES ('a', 'Отлив', 'X', NULL), ('b', 'отлив ', 'x', -2.5), ('c', NULL, NULL, NULL)",
      "INSERT INTO analysis VALUES ('a', -10, 1200, 3400), ('b', -20, NULL, NULL)",
    ]))
    // 'a' and 'b' differ in case and a trailing blank but share one key; 'c' has no analysis row
    // and is kept by the left join.
    expect(map.entries.get('a')).toEqual({ albumKey: 'отлив|x', rg: null, lufs: -10, introMs: 1200, outroMs: 3400 })
    expect(map.entries.get('b')).toEqual({ albumKey: 'отлив|x', rg: -2.5, lufs: -20, introMs: 0, outroMs: 0 })
    expect(map.entries.get('c')).toEqual({ albumKey: null, rg: null, lufs: null, introMs: 0, outroMs: 0 })
    expect(map.albums.get('отлив|x')).toBeCloseTo(energyMean([-10, -20]), 9)
    map.update('c', { lufs: -12, introMs: 5, outroMs: 6 })
    expect(map.known('c')).toBe(true)
    // Both tracks of the album are now at -20, so the recomputed mean is -20 too.
    map.update('a', { lufs: -20, introMs: 0, outroMs: 0 })
    expect(map.albums.get('отлив|x')).toBeCloseTo(-20, 9)
  })
})
