/*
 * Exercises the stored lyrics and the dismissed keys against a test database. Each case opens its
 * own through `open`, which leaves the closing function in `close` for the hook after the case;
 * raw selects check the columns that the read functions do not return.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { selectRows, useTestDatabase } from '../../test-support/test-database'
import { dismissKeys, loadDismissed, readLyrics, writeLyrics } from './track-data'

let close: (() => void) | null = null
// Setting `close` back to null keeps a later case that never opened a database from closing the
// previous one again.
afterEach(() => {
  close?.()
  close = null
})

async function open() {
  const db = await useTestDatabase()
  close = db.close
  return db.core
}

describe('lyrics rows', () => {
  it('stores the text untouched, keeps one row per key with the later text and time', async () => {
    const core = await open()
    expect(await readLyrics('k')).toBeNull()
    await writeLyrics('k', '  [00:01.00] first\n', 100)
    expect(await readLyrics('k')).toBe('  [00:01.00] first\n')
    await writeLyrics('k', 'second', 200)
    expect(await selectRows(core, 'SELECT key, text, updated_at FROM lyrics')).toEqual([{ key: 'k', text: 'second', updated_at: 200 }])
  })

  // Blank, empty and null texts take the delete branch, which must touch only the given key, so
  // the lyrics of 'other' stay.
  it.each([['   \n\t'], [''], [null]])('a text of %j removes the stored lyrics', async (text) => {
    await open()
    await writeLyrics('k', 'words', 1)
    await writeLyrics('other', 'kept', 1)
    await writeLyrics('k', text, 2)
    expect(await readLyrics('k')).toBeNull()
    expect(await readLyrics('other')).toBe('kept')
  })
})

describe('dismissed keys', () => {
  it('keeps the first time of a key dismissed twice and separates kinds', async () => {
    const core = await open()
    await dismissKeys('fix', ['a|title', 'b|artist'], 100)
    // The pair of kind and key already exists, so the insert does nothing and the time stays 100,
    // not 200. The same key under 'dup' is a separate row.
    await dismissKeys('fix', ['a|title'], 200)
    await dismissKeys('dup', ['a|title'], 300)
    expect(await loadDismissed('fix')).toEqual(new Set(['a|title', 'b|artist']))
    expect(await loadDismissed('dup')).toEqual(new Set(['a|title']))
    expect(await loadDismissed('suggest')).toEqual(new Set())
    expect(await selectRows(core, 'SELECT kind, key, at FROM dismissed ORDER BY kind, key')).toEqual([
      { kind: 'dup', key: 'a|title', at: 300 },
      { kind: 'fix', key: 'a|title', at: 100 },
      { kind: 'fix', key: 'b|artist', at: 100 },
    ])
  })

  it('keeps the keys recorded before a failure part-way', async () => {
    const core = await open()
    await core.execute({ sql: "CREATE TRIGGER no_bad BEFORE INSERT ON dismissed WHEN NEW.key = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END" })
    // Every key is its own insert, not part of a batch: 'a:8' is stored, 'bad' rejects and ends
    // the loop, and 'c:6' is never tried.
    await expect(dismissKeys('suggest', ['a:8', 'bad', 'c:6'], 5)).rejects.toThrow()
    expect(await loadDismissed('suggest')).toEqual(new Set(['a:8']))
  })
})
