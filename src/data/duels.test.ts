/*
 * Runs the duel storage functions against a fresh test database and reads `track_user` back with
 * plain SQL. The starting state holds a row for track a and none for b, so one saved duel goes
 * through both the update and the insert side of the upsert.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { selectRows, useTestDatabase } from '../../test-support/test-database'
import type { MusicCoreWeb } from '../engine/web/music-core-web'
import { countDuels, loadRecentDuels, saveDuel, saveRankScores } from './duels'

let core: MusicCoreWeb
let close: () => void
beforeEach(async () => {
  ;({ core, close } = await useTestDatabase())
  await core.execute({ sql: "INSERT INTO track_user (key, rating, rank_score, duels, updated_at) VALUES ('a', 8, 4000, 2, 1)" })
})
afterEach(() => close())

const users = () => selectRows(core, 'SELECT key, rank_score, duels, updated_at FROM track_user ORDER BY key')

describe('saveDuel', () => {
  it('logs the duel and raises both counts, making the row of a track that had none', async () => {
    await saveDuel('a', 'b', 1, 4016, -16, 500)
    // The keys are swapped here: -10 belongs to b and 4010 to a, since scores follow argument
    // order. Track a goes from 2 duels to 4, b from no row to 2.
    await saveDuel('b', 'a', 0.5, -10, 4010, 900)
    expect(await users()).toEqual([
      { key: 'a', rank_score: 4010, duels: 4, updated_at: 900 },
      { key: 'b', rank_score: -10, duels: 2, updated_at: 900 },
    ])
    expect(await countDuels()).toBe(2)
    expect(await loadRecentDuels(1)).toEqual([{ id: 2, aKey: 'b', bKey: 'a', result: 0.5, at: 900 }])
  })

  it('writes nothing when one statement fails', async () => {
    // The duel insert and its log row come first, then the update of a's existing row fires the
    // trigger, so an empty log proves that the earlier statement was rolled back.
    await core.execute({ sql: 'CREATE TRIGGER refuse BEFORE UPDATE ON track_user BEGIN SELECT RAISE(ABORT, \'no\'); END' })
    await expect(saveDuel('a', 'b', 1, 1, 2, 3)).rejects.toThrow()
    expect(await countDuels()).toBe(0)
    expect(await users()).toEqual([{ key: 'a', rank_score: 4000, duels: 2, updated_at: 1 }])
  })
})

describe('saveRankScores', () => {
  it('updates existing rows only', async () => {
    // The key without a row must not gain one.
    await saveRankScores([{ key: 'a', rankScore: 4400 }, { key: 'none', rankScore: 1 }], 77)
    expect(await users()).toEqual([{ key: 'a', rank_score: 4400, duels: 2, updated_at: 77 }])
  })
})
