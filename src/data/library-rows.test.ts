import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { selectRows, useTestDatabase } from '../../test-support/test-database'
import { trackRowStatements } from '../../test-support/tracks'
import type { MusicCoreWeb } from '../engine/web/music-core-web'
import { analysisForKeys, isWaveformOutdated, loadWaveform, outdatedWaveformKeys, upsertTrackUser } from './library-rows'

let core: MusicCoreWeb
let close: () => void
beforeEach(async () => {
  ;({ core, close } = await useTestDatabase())
  await core.batch({
    statements: [
      ...trackRowStatements([{ key: 'old' }, { key: 'new' }, { key: 'none' }, { key: 'gone', missing: true }]),
      { sql: "INSERT INTO analysis (key, lufs, waveform, analyzed_at) VALUES ('old', -8, 'AQID', 5)" },
      { sql: "INSERT INTO analysis (key, bpm, waveform, wave_v, analyzed_at) VALUES ('new', 128, 'not base64!', 2, 6)" },
      { sql: "INSERT INTO analysis (key, analyzed_at, wave_v) VALUES ('gone', 7, 1)" },
    ],
  })
})
afterEach(() => close())

describe('analysis reads', () => {
  it('gives the values of the asked keys, and nothing without a query for none', async () => {
    expect(await analysisForKeys([])).toEqual([])
    expect(await analysisForKeys(['new', 'old', 'none'])).toEqual(
      expect.arrayContaining([
        { key: 'old', lufs: -8, bpm: null, energy: null, analyzedAt: 5 },
        { key: 'new', lufs: null, bpm: 128, energy: null, analyzedAt: 6 },
      ]),
    )
  })

  it('finds present tracks with waveforms of the older kind', async () => {
    expect(await outdatedWaveformKeys()).toEqual(['old'])
    expect(await isWaveformOutdated('old')).toBe(true)
    expect(await isWaveformOutdated('new')).toBe(false)
    expect(await isWaveformOutdated('none')).toBe(true)
  })

  it('decodes a stored waveform, and gives null for none or a broken text', async () => {
    expect(await loadWaveform('old')).toEqual(new Uint8Array([1, 2, 3]))
    expect(await loadWaveform('new')).toBeNull()
    expect(await loadWaveform('none')).toBeNull()
  })
})

describe('upsertTrackUser', () => {
  it('inserts with the defaults and later updates only the given fields', async () => {
    await upsertTrackUser('new', { note: 'ночью', noShuffle: 1 }, 100)
    await upsertTrackUser('new', { favoriteAt: 50 }, 200)
    expect(await selectRows(core, 'SELECT note, no_shuffle, favorite_at, duels, gain_offset_db, updated_at FROM track_user')).toEqual([
      { note: 'ночью', no_shuffle: 1, favorite_at: 50, duels: 0, gain_offset_db: 0, updated_at: 200 },
    ])
  })
})
