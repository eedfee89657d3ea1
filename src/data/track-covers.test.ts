/*
 * Runs `saveTrackCovers` and `listTrackCovers` against a test database that is opened before each
 * case and closed after it. Saved lists are read back through the module, while `core` serves to
 * put a failing trigger into the same database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { listTrackCovers, saveTrackCovers } from './track-covers'
import { useTestDatabase } from '../../test-support/test-database'
import type { MusicCoreWeb } from '../engine/web/music-core-web'

describe('extra covers of a track', () => {
  let core: MusicCoreWeb
  let close: () => void
  beforeEach(async () => {
    ;({ core, close } = await useTestDatabase())
  })
  afterEach(() => close())

  it('keeps the order given, without empty ids or repeats, and only for its own key', async () => {
    await saveTrackCovers('other', ['z'])
    // The empty id is filtered out and the second 'b' falls to its first place, so b, a, c get
    // positions 0, 1, 2.
    await saveTrackCovers('k', ['b', '', 'a', 'b', 'c'], 10)
    expect(await listTrackCovers('k')).toEqual(['b', 'a', 'c'])
    await saveTrackCovers('k', ['c', 'b'], 20)
    expect(await listTrackCovers('k')).toEqual(['c', 'b'])
    await saveTrackCovers('k', [])
    expect(await listTrackCovers('k')).toEqual([])
    expect(await listTrackCovers('other')).toEqual(['z'])
  })

  it('leaves the old list whole when a write fails part-way', async () => {
    await saveTrackCovers('k', ['a', 'b'])
    // The trigger refuses the second insert, when the delete and the insert of 'c' have already
    // run; the old list survives only if the whole batch rolls back.
    await core.execute({ sql: "CREATE TRIGGER no_bad BEFORE INSERT ON track_covers WHEN NEW.art = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END" })
    await expect(saveTrackCovers('k', ['c', 'bad', 'd'])).rejects.toThrow(/refused/)
    expect(await listTrackCovers('k')).toEqual(['a', 'b'])
  })
})
