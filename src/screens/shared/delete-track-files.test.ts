import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { coreWith } from '../../../test-support/core-with'
import { selectRows, useTestDatabase } from '../../../test-support/test-database'
import { trackRowStatements } from '../../../test-support/tracks'
import { setCore } from '../../engine/core'
import type { MusicCoreWeb } from '../../engine/web/music-core-web'
import { useLibraryStore } from '../../data/stores/library'
import { usePlaylistsStore } from '../../data/stores/playlists'
import { deleteTrackFiles } from './delete-track-files'

let close: (() => void) | null = null
let base: MusicCoreWeb
beforeEach(async () => {
  setActivePinia(createPinia())
  const db = await useTestDatabase()
  close = db.close
  base = db.core
  // Three cases: a file that can go, one that stays, and a track already marked missing, which the
  // library does not list.
  await base.batch({ statements: trackRowStatements([{ key: 'gone' }, { key: 'locked' }, { key: 'stale', missing: true }]) })
})
afterEach(() => {
  // Optional, because the setup may have failed before it assigned close.
  close?.()
  close = null
})

/** An engine whose deleteFiles removes what it can, as the real one does, and reports the rest. */
function engine(deleteFiles: (items: Array<{ key: string }>) => Promise<unknown>) {
  // Calls are recorded by the rig, and the items are unwrapped so that a test's function sees only
  // the list.
  const rig = coreWith(base, { deleteFiles: ((arg: { items: Array<{ key: string }> }) => deleteFiles(arg.items)) as never })
  setCore(rig.core)
  return rig
}

/**
 * Takes the keys that can be removed and returns the deletion function; every other key is
 * reported with the given reason.
 */
const removable = (keys: string[], reason = 'Файл занят другой программой') => async (items: Array<{ key: string }>) => {
  const failed = []
  let deleted = 0
  for (const { key } of items) {
    if (!keys.includes(key)) {
      failed.push({ key, reason })
      continue
    }
    // A removed file leaves its row in place with missing_since set, so the track is hidden and
    // not erased.
    await base.execute({ sql: 'UPDATE tracks SET missing_since = 9 WHERE key = ?', params: [key] })
    deleted++
  }
  return { deleted, failed }
}

async function fixture() {
  const library = useLibraryStore()
  await library.load()
  const playlists = usePlaylistsStore()
  const id = await playlists.create('Дорога', ['gone', 'locked', 'stale'])
  return { library, playlists, id, tracks: library.tracks.filter((t) => t.key !== 'stale') }
}

/**
 * Sorted by key and not by playlist position, so this shows which tracks remain, not their order.
 */
const items = async (id: number) => (await selectRows(base, 'SELECT track_key FROM playlist_items WHERE playlist_id = ? ORDER BY track_key', [id])).map((r) => r.track_key)

describe('deleteTrackFiles', () => {
  it('follows what the engine reports: a file that stayed keeps its track listed, with its reason', async () => {
    const { library, id, tracks } = await fixture()
    // The library leaves missing tracks out, so this one is made from a listed track with its key
    // replaced.
    const stale = { ...tracks[0], key: 'stale' }
    const rig = engine(removable(['gone']))
    const result = await deleteTrackFiles([...tracks, stale])
    expect(result).toEqual({
      deleted: 1,
      failed: [
        { key: 'locked', reason: 'Файл занят другой программой' },
        { key: 'stale', reason: 'Файл занят другой программой' },
      ],
    })
    // The engine is given key, uri and path alone, for all the tracks in one call.
    expect(rig.calls[0].arg).toEqual({ items: [...tracks, stale].map(({ key, uri, path }) => ({ key, uri, path })) })
    // The track already marked missing whose file the engine could not remove keeps its playlist place.
    expect(await items(id)).toEqual(['locked', 'stale'])
    // Only locked is left: gone was just removed, and stale was missing from the start.
    expect(library.tracks.map((t) => t.key)).toEqual(['locked'])
  })

  // A cancel is recognised by the error's message, in Russian or English and regardless of case.
  it.each([['Пользователь отменил'], ['User cancelled the dialog'], ['ОТМЕНЕНО']])('a cancel (%s) changes nothing and reports nothing', async (message) => {
    const { id, tracks } = await fixture()
    engine(() => Promise.reject(new Error(message)))
    expect(await deleteTrackFiles(tracks)).toEqual({ deleted: 0, failed: [] })
    expect(await items(id)).toEqual(['gone', 'locked', 'stale'])
  })

  it('passes other failures on and leaves playlists and library as they were', async () => {
    const { library, id, tracks } = await fixture()
    engine(() => Promise.reject(new Error('Нет доступа к папке')))
    await expect(deleteTrackFiles(tracks)).rejects.toThrow('Нет доступа к папке')
    expect(await items(id)).toEqual(['gone', 'locked', 'stale'])
    // Two, since stale is not listed even before the attempt.
    expect(library.tracks).toHaveLength(2)
  })

  it('does nothing for an empty list', async () => {
    // This engine rejects with a message that is not a cancel, so an unwanted call would fail the
    // test.
    const rig = engine(() => Promise.reject(new Error('called')))
    expect(await deleteTrackFiles([])).toEqual({ deleted: 0, failed: [] })
    expect(rig.calls).toEqual([])
  })
})
