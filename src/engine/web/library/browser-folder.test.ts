/*
 * Runs walkDirectory over in-memory folder trees in which a number is a file's opening delay and a
 * nested object is a sub-folder. The handles of one tree share a stats object, so the peak of
 * simultaneous openings is counted across all its folders. An entry name passed as `fail` makes
 * that file reject instead of opening.
 */
import { describe, expect, it } from 'vitest'
import { walkDirectory, type FileEntryHandle, type FolderHandle } from './browser-folder'

type Tree = { [name: string]: number | Tree }

/** A folder whose files open after the given delays (ms), counting openings in flight. */
function folder(name: string, tree: Tree, stats: { open: number; most: number }, fail?: string): FolderHandle {
  return {
    kind: 'directory',
    name,
    async *values() {
      for (const [entry, node] of Object.entries(tree)) {
        if (typeof node !== 'number') yield folder(entry, node, stats, fail)
        else {
          const file: FileEntryHandle = {
            kind: 'file',
            name: entry,
            async getFile() {
              stats.open++
              // Taken before the wait, while this opening is still counted, so the peak includes
              // it.
              stats.most = Math.max(stats.most, stats.open)
              await new Promise((r) => setTimeout(r, node))
              stats.open--
              if (entry === fail) throw new DOMException('gone', 'NotFoundError')
              return new File([], entry)
            },
          }
          yield file
        }
      }
    },
  }
}

describe('walkDirectory', () => {
  it('keeps the listing order while later files open first, skipping files that are not audio', async () => {
    const stats = { open: 0, most: 0 }
    // c.flac and e.mp3 finish before a.mp3 with its 30 ms, so a result in order of completion
    // would not start with a.mp3.
    const tree: Tree = { 'a.mp3': 30, 'b.txt': 0, sub: { 'c.flac': 20, deeper: { 'd.ogg': 0 } }, 'e.mp3': 0 }
    const entries = await walkDirectory(folder('Музыка', tree, stats))
    expect(entries.map((e) => e.relPath)).toEqual(['Музыка/a.mp3', 'Музыка/sub/c.flac', 'Музыка/sub/deeper/d.ogg', 'Музыка/e.mp3'])
  })

  it('opens many files at once, yet not a whole large folder', async () => {
    const stats = { open: 0, most: 0 }
    const tree: Tree = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`${i}.mp3`, 1]))
    expect(await walkDirectory(folder('Музыка', tree, stats))).toHaveLength(300)
    // The limit of 64 openings falls between the two bounds; opening one by one or without a limit
    // would break one of them.
    expect(stats.most).toBeGreaterThan(16)
    expect(stats.most).toBeLessThan(300)
  })

  it('fails when a file cannot be opened', async () => {
    const stats = { open: 0, most: 0 }
    // The failing file lies in a sub-folder, so its error has to pass through the nested walk to
    // the outer promise.
    await expect(walkDirectory(folder('Музыка', { 'a.mp3': 5, sub: { 'b.mp3': 0 } }, stats, 'b.mp3'))).rejects.toThrow('gone')
  })
})
