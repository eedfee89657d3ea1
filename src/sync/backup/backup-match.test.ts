/*
 * Checks which local key a backup entry is mapped to and which report counter goes up with it.
 * Each test starts on a newly filled database holding six tracks, built so that paths, titles or
 * file names collide where a tie has to be settled. Entries come from a helper whose defaults
 * match none of those tracks, so a case sets just the fields it is about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabase } from '../../../test-support/test-database'
import { insertRows } from '../../../test-support/history-data'
import { runBatch } from '../../data/sql'
import { matchBackupTracks, type BackupTrack } from './backup-match'

let close: () => void
// L2 and L3 share a file name and size, and L4 and L5 also share title and artist with lengths one
// second apart. Insertion order matters: the title lookup takes the first row that fits, the file
// lookup the last one stored.
beforeEach(async () => {
  ;({ close } = await useTestDatabase())
  // Local library, in storage order.
  await runBatch(insertRows('tracks', ['key', 'uri', 'path', 'file_name', 'size', 'title', 'artist', 'duration_ms', 'added_at', 'updated_at'], [
    ['L1', 'u1', '/m/a/Звезда.mp3', 'Звезда.mp3', 5000, 'Звезда по имени Солнце', 'Кино', 225_000, 0, 0],
    ['L2', 'u2', '/m/b/song.mp3', 'song.mp3', 4000, 'Song', 'Band', 180_000, 0, 0],
    ['L3', 'u3', '/m/c/song.mp3', 'song.mp3', 4000, 'Song (live)', 'Band', 300_000, 0, 0],
    ['L4', 'u4', '/m/d/dup.mp3', 'dup.mp3', 10, 'Twice', 'Same', 100_000, 0, 0],
    ['L5', 'u5', '/m/e/dup.mp3', 'dup.mp3', 10, 'Twice', 'Same', 101_000, 0, 0],
    ['L6', 'content://6', '', '', 0, null, null, 0, 0, 0],
  ]))
})
// The arrow reads `close` when the hook runs; passed directly, it would still be unassigned at
// this point.
afterEach(() => close())

const track = (over: Partial<BackupTrack> & { key: string }): BackupTrack =>
  ({ path: '/elsewhere/x.mp3', fileName: 'x.mp3', size: 1, title: 'Nothing alike', artist: 'Nobody', durationMs: 1, ...over })

describe('matchBackupTracks', () => {
  // The slack of 2000 ms is inclusive: 182,000 against L2's 180,000 still matches. At 102,500, L4
  // is 2500 ms off and L5 1500 ms, so L5 is taken.
  it.each([
    ['its own key', track({ key: 'L2' }), 'L2', 'matched'],
    ['the same path', track({ key: 'F1', path: '/m/b/song.mp3' }), 'L2', 'byPath'],
    ['title and artist in another spelling, 1.9 s apart', track({ key: 'F2', title: 'ЗВЁЗДА по имени — солнце!', artist: 'кино', durationMs: 226_900 }), 'L1', 'byMeta'],
    ['title and artist 2 s apart', track({ key: 'F3', title: 'Song', artist: 'Band', durationMs: 182_000 }), 'L2', 'byMeta'],
    ['the first of equal titles within 2 s', track({ key: 'F4', title: 'Twice', artist: 'Same', durationMs: 100_500 }), 'L4', 'byMeta'],
    ['the later of equal titles when only it is near', track({ key: 'F5', title: 'Twice', artist: 'Same', durationMs: 102_500 }), 'L5', 'byMeta'],
    ['file name and size when the title is more than 2 s off', track({ key: 'F6', title: 'Song', artist: 'Band', durationMs: 240_000, fileName: 'song.mp3', size: 4000 }), 'L3', 'byMeta'],
    ['file name and size, the later row winning', track({ key: 'F7', title: null, fileName: 'dup.mp3', size: 10 }), 'L5', 'byMeta'],
    ['a title far off in length and no file match', track({ key: 'F8', title: 'Song', artist: 'Band', durationMs: 240_000 }), 'F8', 'unmatched'],
    ['the same file name with another size', track({ key: 'F9', fileName: 'song.mp3', size: 4001 }), 'F9', 'unmatched'],
    ['an empty path (a file without one)', track({ key: 'F10', path: '', fileName: '', size: 0, title: null }), 'F10', 'unmatched'],
  ] as const)('maps a track with %s', async (_, entry, local, counter) => {
    const { map, report } = await matchBackupTracks({ tracks: [entry] })
    expect(map.get(entry.key)).toBe(local)
    // The computed key overrides one of the zeros, so a second counter going up fails the case
    // too.
    expect(report).toEqual({ matched: 0, byPath: 0, byMeta: 0, unmatched: 0, [counter]: 1 })
  })

  it('counts every entry once and skips entries without a key', async () => {
    // L1 and X both end at L1, since two backup keys may share a local track.
    const { map, report } = await matchBackupTracks({
      tracks: [track({ key: 'L1' }), track({ key: 'X', path: '/m/a/Звезда.mp3' }), { title: 'no key' }, null, track({ key: 'Y' })],
    })
    expect(report).toEqual({ matched: 1, byPath: 1, byMeta: 0, unmatched: 1 })
    expect([...map]).toEqual([['L1', 'L1'], ['X', 'L1'], ['Y', 'Y']])
  })

  it('keeps every key on an empty library', async () => {
    // With no rows to look up, both entries fall through to the unmatched branch.
    await runBatch([{ sql: 'DELETE FROM tracks' }])
    const { report } = await matchBackupTracks({ tracks: [track({ key: 'A' }), track({ key: 'B' })] })
    expect(report).toEqual({ matched: 0, byPath: 0, byMeta: 0, unmatched: 2 })
  })
})
