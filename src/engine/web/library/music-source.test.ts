/*
 * Runs the web engine against its music sources: a folder picked in the browser, files from a file
 * chooser, the built-in demo and the desktop folders. Most tests migrate the database, pick a
 * source, scan, and then look at the scan result, the `tracks` table and `folderInfo`. A page
 * reload is played by making a second engine over the same storage, database slot and kept handle.
 * Permission answers and folder contents live in objects that the tests change between calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { IDBFactory as FakeFactory } from 'fake-indexeddb'
import { newWebCore } from '../../../../test-support/web-core'
import { memorySlot } from '../../../../test-support/memory-slot'
import { desktopStandIn, memoryMusicFolders } from '../../../../test-support/desktop-stand-in'
import { scanFixture, scanKey } from '../../../../test-support/scan-fixtures'
import { migrate } from '../../../data/schema'
import { writeId3v23 } from '../../formats/id3'
import type { FileEntryHandle, FolderHandle, FolderPickerHost } from './browser-folder'
import { keptFolderStore, type KeptFolderStore } from './kept-folder'
import { initialSource } from './music-source'
import { createCoverCache } from './cover-cache'
import type { ScanProgress } from './scan'

/**
 * A byte array is a file and a nested object is a directory, each under its own name.
 */
type Tree = { [name: string]: Uint8Array | Tree }

/** The same audio behind a new tag with another title (and so another size). */
const retitled = (bytes: Uint8Array, title: string) => writeId3v23(bytes, { title })

/** A directory handle over a tree of files, with a permission answer to give. */
function folder(name: string, tree: Tree, permission: { state: PermissionState } = { state: 'granted' }): FolderHandle {
  return {
    kind: 'directory',
    name,
    // The tree is walked afresh on each call, so a file added to the object later turns up in the
    // next listing.
    async *values() {
      for (const [child, value] of Object.entries(tree)) {
        if (value instanceof Uint8Array) {
          // The odd 400 ms show that times are stored in whole seconds: 1600000000400 becomes
          // 1600000000 in `tracks.mtime`.
          const entry: FileEntryHandle = { kind: 'file', name: child, getFile: async () => new File([value as BlobPart], child, { lastModified: 1_600_000_000_400 }) }
          yield entry
        } else {
          // Subfolders share the same permission object, so one change of `state` holds for the
          // whole tree.
          yield folder(child, value, permission)
        }
      }
    },
    // Both answers are read from `permission.state` at the time of the call, which lets a test
    // withdraw or restore access halfway through. Requesting never changes the state by itself.
    queryPermission: async () => permission.state,
    requestPermission: async () => permission.state,
  }
}

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  return {
    data,
    // A missing key gives null, as the browser's own storage does.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  }
}

/** Keeps the handle as the page would; the object database itself is tested below with a value it can clone. */
function memoryKept(): KeptFolderStore {
  let held: FolderHandle | null = null
  return {
    read: async () => held,
    write: async (h) => {
      held = h
    },
  }
}

/**
 * Everything that outlives a page (storage, kept handle, database slot and cover database) is made
 * once here, and `make` builds a new engine over it. Calling `make` twice therefore stands for a
 * reload: the second engine finds what was saved but has none of the first one's files in memory.
 */
function browserRig(picker: FolderPickerHost, storage = memoryStorage(), idb = new FakeFactory()) {
  const kept = memoryKept()
  const slot = memorySlot()
  const make = () =>
    newWebCore({ storage, slot, keptFolder: kept, folderPicker: picker, covers: createCoverCache({ indexedDB: () => idb }), mediaDuration: async () => 0 })
  return { storage, kept, make }
}

/** An engine whose picked folder (the tree below) has been scanned. */
async function scannedFolder() {
  const rig = browserRig({ showDirectoryPicker: async () => folder('M', tree) })
  const core = rig.make()
  await migrate(core)
  await core.pickFolder()
  await core.scan({ minDurationMs: 0 })
  return { rig, core }
}

/**
 * Three audio files and one text file. The upper-case extension and the two levels of folders
 * check that the listing ignores case and goes into subfolders.
 */
const tree: Tree = {
  'plain.mp3': scanFixture('plain.mp3'),
  'readme.txt': new Uint8Array([1]),
  Альбом: { 'song.M4A': scanFixture('song.m4a'), Zavel: { 'v1only.mp3': scanFixture('v1only.mp3') } },
}

describe('initialSource', () => {
  it.each([
    [true, {}, 'desktop'],
    [false, { 'tovlin-web-source': 'folder' }, 'folder'],
    [false, { 'tovlin-web-source': 'demo' }, 'demo'],
    [false, {}, 'demo'],
  ])('desktop %s with %j starts as %s', (desktop, stored, source) => {
    // The desktop bridge is only tested for being there, so an empty object will do. Without it
    // the stored word decides, and nothing stored means the demo.
    expect(initialSource(desktop ? ({} as never) : null, memoryStorage(stored))).toBe(source)
  })

  it('falls back to the demo when the storage cannot be read', () => {
    const broken = { getItem: () => { throw new Error('denied') }, setItem() {}, removeItem() {} }
    expect(initialSource(null, broken)).toBe('demo')
  })
})

describe('a folder picked in the browser', () => {
  it('reads again only files whose size or modification second changed, and every file in a full scan', async () => {
    const files: Record<string, { bytes: Uint8Array; at: number }> = {
      'plain.mp3': { bytes: scanFixture('plain.mp3'), at: 1_600_000_000_400 },
      'tagged.mp3': { bytes: scanFixture('tagged.mp3'), at: 1_600_000_000_400 },
    }
    const reads: string[] = []
    const counted: FolderHandle = {
      kind: 'directory',
      name: 'Музыка',
      async *values() {
        for (const [name, f] of Object.entries(files)) {
          const entry: FileEntryHandle = {
            kind: 'file',
            name,
            getFile: async () => {
              const file = new File([f.bytes as BlobPart], name, { lastModified: f.at })
              const slice = file.slice.bind(file)
              // Reading a file's bytes goes through `slice`, so logging the calls shows which
              // files were opened and not merely listed. The original method is bound first,
              // because the replacement hides it.
              file.slice = (...args: Parameters<File['slice']>) => (reads.push(name), slice(...args))
              return file
            },
          }
          yield entry
        }
      },
      queryPermission: async () => 'granted',
      requestPermission: async () => 'granted',
    }
    const core = browserRig({ showDirectoryPicker: async () => counted }).make()
    await migrate(core)
    await core.pickFolder()
    const readBy = async (args: { full?: boolean } = {}) => {
      // Emptied before each scan, so the list holds the reads of that scan alone.
      reads.length = 0
      const result = await core.scan({ minDurationMs: 0, ...args })
      return { read: [...new Set(reads)].sort(), result }
    }
    expect((await readBy()).read).toEqual(['plain.mp3', 'tagged.mp3'])
    const again = await readBy()
    expect(again.read).toEqual([])
    // A file that was not opened again still counts as updated, so `updated: 2` goes together with
    // an empty list of reads.
    expect(again.result).toMatchObject({ total: 2, added: 0, updated: 2, missing: 0 })
    expect([...core.files.values()].map((f) => f.relPath).sort()).toEqual(['Музыка/plain.mp3', 'Музыка/tagged.mp3'])
    // Another size; then the same size a second later (a tag fixed in place).
    files['tagged.mp3'].bytes = retitled(files['tagged.mp3'].bytes, 'Другое')
    expect((await readBy()).read).toEqual(['tagged.mp3'])
    // One full second, since times are compared by the second: 1600000000 becomes 1600000001 while
    // the size stays the same.
    files['plain.mp3'].at += 1000
    expect((await readBy()).read).toEqual(['plain.mp3'])
    expect((await readBy({ full: true })).read).toEqual(['plain.mp3', 'tagged.mp3'])
    const { values } = await core.query({ sql: "SELECT title FROM tracks WHERE path = 'Музыка/tagged.mp3'" })
    expect(values).toEqual([['Другое']])
  })

  it('is listed, kept, scanned, and after a reload needs access until it is restored', async () => {
    const permission = { state: 'granted' as PermissionState }
    const handle = folder('Музыка', tree, permission)
    const rig = browserRig({ showDirectoryPicker: async () => handle })
    const core = rig.make()
    await migrate(core)
    // The text file is not counted. Picking only lists the folder, which is why `loaded` is still
    // 0 below until a scan has run.
    expect(await core.pickFolder()).toEqual({ count: 3 })
    expect(rig.storage.data.get('tovlin-web-source')).toBe('folder')
    expect(await core.folderInfo()).toEqual({
      source: 'folder', canPickDirectory: true, savedName: 'Музыка', loaded: 0, needsAccess: false, writable: false,
    })
    const events: ScanProgress[] = []
    await core.addListener('scanProgress', ((p: ScanProgress) => events.push(p)) as never)
    const result = await core.scan({ minDurationMs: 0 })
    expect(result).toMatchObject({ total: 3, added: 3, updated: 0, damaged: [] })
    expect(events[0]).toEqual({ phase: 'list', done: 0, total: 3 })
    expect(core.files.get(scanKey('song.m4a'))?.relPath).toBe('Музыка/Альбом/song.M4A')
    const paths = await core.query({ sql: 'SELECT path, mtime FROM tracks ORDER BY path' })
    expect(paths.values).toEqual([
      ['Музыка/plain.mp3', 1_600_000_000],
      ['Музыка/Альбом/Zavel/v1only.mp3', 1_600_000_000],
      ['Музыка/Альбом/song.M4A', 1_600_000_000],
    ])
    expect((await core.folderInfo()).loaded).toBe(3)

    // The next visit: the kept handle and the source are read back, the file table is empty.
    const db = await core.database
    // The next engine starts from what the slot holds, so the database must be written out
    // completely before it is made.
    db.flush()
    await db.whenSaved()
    // The browser asks again for the permission of a kept handle after a reload.
    permission.state = 'prompt'
    const next = rig.make()
    expect(await next.folderInfo()).toMatchObject({ source: 'folder', savedName: 'Музыка', loaded: 0, needsAccess: true })
    const quiet: ScanProgress[] = []
    await next.addListener('scanProgress', ((p: ScanProgress) => quiet.push(p)) as never)
    // Without access the library is left as it stands: the three tracks count as unchanged, none
    // is marked missing, and no progress is reported. Treating the unreadable folder as empty
    // would have marked them all missing.
    expect(await next.scan({ minDurationMs: 0 })).toEqual({ total: 3, added: 0, updated: 0, unchanged: 3, missing: 0, tookMs: 0, needsAccess: true })
    expect(quiet).toEqual([])

    permission.state = 'denied'
    // A refusal gives a count of 0 and keeps the handle, so the same call succeeds once the
    // permission is granted.
    expect(await next.restoreFolder()).toEqual({ count: 0 })
    permission.state = 'granted'
    expect(await next.restoreFolder()).toEqual({ count: 3 })
    // The reload emptied the file table but not the database, so the files match known tracks and
    // none is added.
    expect(await next.scan({ minDurationMs: 0 })).toMatchObject({ total: 3, added: 0, updated: 3 })
  })

  it('is read again by a scan while its permission stands, finding the files added since', async () => {
    const files: Tree = { 'plain.mp3': scanFixture('plain.mp3') }
    const permission = { state: 'granted' as PermissionState }
    const rig = browserRig({ showDirectoryPicker: async () => folder('Музыка', files, permission) })
    const core = rig.make()
    await migrate(core)
    await core.pickFolder()
    expect(await core.scan({ minDurationMs: 0 })).toMatchObject({ total: 1, added: 1 })
    // Goes into the object behind the picked handle; the next scan has to list the folder again to
    // find it, with no new pick.
    files['song.m4a'] = scanFixture('song.m4a')
    expect(await core.scan({ minDurationMs: 0 })).toMatchObject({ total: 2, added: 1, updated: 1 })
    expect(core.files.get(scanKey('song.m4a'))?.relPath).toBe('Музыка/song.m4a')
    // Only asked, never requested: a scan has no gesture of the user to show a prompt with.
    permission.state = 'prompt'
    files['v1only.mp3'] = scanFixture('v1only.mp3')
    // The third file stays unseen: the total remains at the 2 tracks already known.
    expect(await core.scan({ minDurationMs: 0 })).toMatchObject({ total: 2, added: 0, needsAccess: true })
  })

  it('does not spare short tracks in a Zavel folder', async () => {
    const rig = browserRig({ showDirectoryPicker: async () => folder('M', tree) })
    const core = rig.make()
    await migrate(core)
    await core.pickFolder()
    // All three fixtures are shorter than 10 s, the one inside the `Zavel` folder included, so
    // nothing is left.
    expect(await core.scan({ minDurationMs: 10_000 })).toMatchObject({ total: 0 })
  })

  it('falls back to a file chooser in directory mode, without a handle', async () => {
    const files = [
      Object.assign(new File([scanFixture('plain.mp3') as BlobPart], 'plain.mp3'), {}),
      new File([new Uint8Array(1)], 'cover.jpg'),
      new File([scanFixture('song.m4a') as BlobPart], 'loose.m4a'),
    ]
    // The `File` constructor cannot set this property, so it is defined by hand. The third file
    // gets none, like a file chosen singly.
    Object.defineProperty(files[0], 'webkitRelativePath', { value: 'Папка/sub/plain.mp3' })
    Object.defineProperty(files[1], 'webkitRelativePath', { value: 'Папка/cover.jpg' })
    // Replaces the browser's dialog: the click fills in the files and reports the change at once.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      Object.defineProperty(this, 'files', { value: files })
      this.dispatchEvent(new Event('change'))
    })
    const rig = browserRig({ document })
    const core = rig.make()
    expect((await core.folderInfo()).canPickDirectory).toBe(false)
    // The picture is left out, leaving two audio files.
    expect(await core.pickFolder()).toEqual({ count: 2 })
    const chosen = click.mock.contexts[0] as HTMLInputElement
    expect(chosen.webkitdirectory).toBe(true)
    expect(chosen.multiple).toBe(true)
    // The input must not stay behind in the page.
    expect(chosen.isConnected).toBe(false)
    expect((await core.folderInfo()).savedName).toBeNull()
    // A file chooser gives no directory handle, so there is nothing to keep for the next visit.
    expect(await rig.kept.read()).toBeNull()
    await migrate(core)
    await core.scan({ minDurationMs: 0 })
    // A file with a relative path is stored under it, one without under its bare name.
    expect((await core.query({ sql: 'SELECT path FROM tracks ORDER BY path' })).values).toEqual([['loose.m4a'], ['Папка/sub/plain.mp3']])
  })

  it('reads files chosen through the file chooser again while the page holds them, and needs them chosen again after a reload', async () => {
    const files = [new File([scanFixture('plain.mp3') as BlobPart], 'plain.mp3'), new File([scanFixture('tagged.mp3') as BlobPart], 'tagged.mp3')]
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      Object.defineProperty(this, 'files', { value: files })
      this.dispatchEvent(new Event('change'))
    })
    const rig = browserRig({ document })
    const core = rig.make()
    await migrate(core)
    await core.pickFolder()
    // Names of the tracks that the last scan left present; dropped ones keep their row with
    // `missing_since` set.
    const present = async () => (await core.query({ sql: 'SELECT file_name FROM tracks WHERE missing_since IS NULL ORDER BY file_name' })).values.flat()
    // A new minimum length, as the settings change it: plain.mp3 plays 2.0 s, tagged.mp3 3.0 s.
    for (const [minDurationMs, names] of [[0, ['plain.mp3', 'tagged.mp3']], [2500, ['tagged.mp3']], [0, ['plain.mp3', 'tagged.mp3']]] as const) {
      const result = await core.scan({ minDurationMs })
      expect(result.needsAccess).toBeUndefined()
      // With 2500 ms the 2.0 s file drops out, and with 0 it returns, without the files being
      // chosen again. The page must therefore hold on to the full choice and not just to the files
      // that passed the last scan.
      expect(await present()).toEqual(names)
      expect(await core.folderInfo()).toMatchObject({ loaded: names.length, needsAccess: false })
    }
    // The very `File` object that was chosen, not a copy.
    expect(core.files.get(scanKey('plain.mp3'))?.file).toBe(files[0])

    const db = await core.database
    db.flush()
    await db.whenSaved()
    const next = rig.make()
    // The source is still the folder, but with no handle there is no name to show and no files to
    // read, so access is needed.
    expect(await next.folderInfo()).toMatchObject({ source: 'folder', savedName: null, loaded: 0, needsAccess: true })
    // The 2500 ms limit is not applied, because a scan without access changes nothing: both tracks
    // stay.
    expect(await next.scan({ minDurationMs: 2500 })).toMatchObject({ total: 2, unchanged: 2, needsAccess: true })
  })

  it('ends a cancelled file chooser with "cancel"', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // Closing the dialog sends `cancel` and no `change`; the pending pick has to reject instead
      // of waiting on.
      this.dispatchEvent(new Event('cancel'))
    })
    await expect(browserRig({ document }).make().pickFolder()).rejects.toThrow('cancel')
  })

  it('switches to the demo, forgetting the folder', async () => {
    const { rig, core } = await scannedFolder()
    await core.useDemo()
    expect(rig.storage.data.get('tovlin-web-source')).toBe('demo')
    expect(await rig.kept.read()).toBeNull()
    expect(await core.folderInfo()).toMatchObject({ source: 'demo', savedName: null, loaded: 0, needsAccess: false })
    // The handle is gone, so there is nothing left to restore even though the folder would still
    // grant access.
    expect(await core.restoreFolder()).toEqual({ count: 0 })
  })
})

describe('the kept folder store', () => {
  it('keeps one handle under its key, removes it, and answers null when it cannot open', async () => {
    const idb = new FakeFactory()
    const store = keptFolderStore(() => idb)
    expect(await store.read()).toBeNull()
    // A plain object without methods, because the database clones what it stores and functions
    // cannot be cloned.
    await store.write({ kind: 'directory', name: 'Музыка' } as FolderHandle)
    // Read through a second store over the same factory, so the value must come from the database
    // and not from memory.
    expect(await keptFolderStore(() => idb).read()).toEqual({ kind: 'directory', name: 'Музыка' })
    await store.write(null)
    expect(await store.read()).toBeNull()
    // With no factory the opening fails, and `read` turns that into null.
    expect(await keptFolderStore(() => null).read()).toBeNull()
  })
})

describe('the demo source', () => {
  it('fills the library with 160 tracks, and marks the old folder tracks missing', async () => {
    const { core } = await scannedFolder()
    await core.useDemo()
    const events: ScanProgress[] = []
    await core.addListener('scanProgress', ((p: ScanProgress) => events.push(p)) as never)
    // The 3 missing tracks are those of the folder scanned before; their rows stay in the table.
    expect(await core.scan({ minDurationMs: 0 })).toMatchObject({ total: 160, added: 160, updated: 0, missing: 3, damaged: [] })
    expect(events).toEqual([{ phase: 'finish', done: 160, total: 160 }])
    // The comparison is 1 or 0 for each row, so its sum counts the rows whose address is built
    // from their own key.
    const [[count, lyrics, uris]] = (await core.query({ sql: "SELECT COUNT(*), SUM(has_lyrics), SUM(uri = 'demo://' || key) FROM tracks WHERE missing_since IS NULL" })).values
    expect([count, lyrics, uris]).toEqual([160, 160, 160])
    expect(await core.scan({ minDurationMs: 0 })).toMatchObject({ total: 160, added: 0, updated: 160 })
  })

  it('drops demo tracks below the minimum length and in excluded folders', async () => {
    // Nothing is stored for this engine, so it starts with the demo and needs no pick.
    const core = browserRig({}).make()
    await migrate(core)
    const all = [...core.demoMap().values()]
    const result = await core.scan({ minDurationMs: 100_000, excludeFolders: ['telegram/'] })
    // The exclusion is given in lower case while the folders begin with `Telegram/`, so the match
    // must ignore case. A track of exactly 100000 ms stays.
    expect(result.total).toBe(all.filter((d) => d.durationMs >= 100_000 && !d.folder.startsWith('Telegram/')).length)
    // Keeps the comparison above from passing with 0 on both sides.
    expect(result.total).toBeGreaterThan(0)
  })
})

describe('desktop folders', () => {
  it('adds, cancels and removes music folders through the shell', async () => {
    const music = memoryMusicFolders(['/home/u/Music'])
    // The answers of the next two folder dialogs: a path, then null for a cancelled one.
    music.picks.push('/home/u/More', null)
    const core = newWebCore({ desktop: desktopStandIn(undefined, { music }).bridge })
    // On the desktop the count is the number of music folders, the first one included, not the
    // number of files.
    expect(await core.pickFolder()).toEqual({ count: 2 })
    await expect(core.pickFolder()).rejects.toThrow('cancel')
    expect(await core.folderInfo()).toEqual({
      source: 'desktop', canPickDirectory: true, savedName: '/home/u/Music', loaded: 0, needsAccess: false, writable: true,
      folders: ['/home/u/Music', '/home/u/More'],
    })
    expect(await core.removeFolder({ path: '/home/u/Music' })).toEqual({ folders: ['/home/u/More'] })
    // Without the desktop bridge there are no folders to remove, and the answer is an empty list,
    // not an error.
    expect(await newWebCore().removeFolder({ path: '/x' })).toEqual({ folders: [] })
  })
})
