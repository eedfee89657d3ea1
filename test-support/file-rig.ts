// An engine over copies of audio files, either in the desktop stand-in's music folder or in a
// picked browser folder, scanned once; both name a file by the same relative path "Music/…".
import { IDBFactory as FakeFactory } from 'fake-indexeddb'
import { migrate } from '../src/data/schema'
import { createCoverCache, type CoverCache } from '../src/engine/web/library/cover-cache'
import type { MusicCoreWeb, MusicCoreWebOptions } from '../src/engine/web/music-core-web'
import type { KeptFolderStore } from '../src/engine/web/library/kept-folder'
import type { FolderHandle } from '../src/engine/web/library/browser-folder'
import { localUri } from '../src/engine/formats/track-key'
import { desktopStandIn, memoryMusicFolders, type DesktopStandIn, type MusicFolders, type StandInOptions } from './desktop-stand-in'
import { folderStandIn, type FolderStandIn, type Tree } from './browser-folder-stand-in'
import { newWebCore } from './web-core'

/**
 * The last part, "Music", is the prefix that `item` puts before a path, so desktop files have to
 * lie below this root to be found by it.
 */
export const MUSIC_ROOT = '/home/u/Music'
/**
 * Both rigs start their clock here, and it stands still until a test assigns `clock.now`.
 */
export const RIG_T0 = 1_750_000_000_000

export type Row = Record<string, unknown>

export interface FileRig {
  core: MusicCoreWeb
  clock: { now: number }
  covers: CoverCache
  /** The file's bytes now, by its path below the music folder ("a/b.mp3"). */
  bytes(path: string): Uint8Array | undefined
  /** The item naming the file at that path, by the key of the last scan or write. */
  item(path: string): { key: string; uri: string; path: string }
  rows(sql: string, params?: unknown[]): Promise<Row[]>
  run(sql: string, params?: unknown[]): Promise<unknown>
  desk?: DesktopStandIn
  music?: MusicFolders
  folder?: FolderStandIn
}

function rig(core: MusicCoreWeb, clock: { now: number }, covers: CoverCache, bytes: FileRig['bytes']): FileRig {
  return {
    core,
    clock,
    covers,
    bytes,
    // Searches `core.files` on each call, so a key changed by a later scan or write is picked up:
    // "a/b.mp3" is looked for as "Music/a/b.mp3". A path without an entry throws rather than
    // handing out an undefined key.
    item(path) {
      const rel = `Music/${path}`
      const key = [...core.files].find(([, e]) => e.relPath === rel)?.[0]
      if (!key) throw new Error(`rig: no scanned file ${rel}`)
      return { key, uri: localUri(key), path: rel }
    },
    async rows(sql, params) {
      const res = await core.query({ sql, params })
      // Pairs values with columns by position: columns ["id", "n"] and a row [7, "x"] give { id:
      // 7, n: "x" }. Two columns of the same name collapse into the later one, so a join needs
      // aliases.
      return res.values.map((v) => Object.fromEntries(res.columns.map((c, i) => [c, v[i]])))
    },
    run: (sql, params) => core.execute({ sql, params }),
  }
}

/**
 * `now` reads the clock object on each call, which is how a later change of `clock.now` reaches
 * the engine. `mediaDuration` answers 0 for whatever it is asked, in keeping with the zero minimum
 * both rigs scan with.
 */
function engineOptions(clock: { now: number }, covers: CoverCache): MusicCoreWebOptions {
  return { now: () => clock.now, covers, mediaDuration: async () => 0 }
}

export async function desktopFileRig(
  files: Record<string, Uint8Array>,
  opts: { standIn?: StandInOptions; engine?: MusicCoreWebOptions } = {},
): Promise<FileRig> {
  const clock = { now: RIG_T0 }
  const music = opts.standIn?.music ?? memoryMusicFolders([MUSIC_ROOT])
  // The bytes are copied, so a change made in place by the engine cannot reach the caller's
  // fixture.
  for (const [path, bytes] of Object.entries(files)) music.put(`${MUSIC_ROOT}/${path}`, new Uint8Array(bytes))
  const desk = desktopStandIn(undefined, { now: () => clock.now, ...opts.standIn, music })
  const covers = createCoverCache({ indexedDB: () => new FakeFactory() })
  const core = newWebCore({ ...engineOptions(clock, covers), desktop: desk.bridge, ...opts.engine })
  await migrate(core)
  await core.scan({ minDurationMs: 0 })
  return { ...rig(core, clock, covers, (path) => music.files.get(`${MUSIC_ROOT}/${path}`)?.bytes), desk, music }
}

function treeOf(files: Record<string, Uint8Array>): Tree {
  const tree: Tree = {}
  for (const [path, bytes] of Object.entries(files)) {
    const parts = path.split('/')
    const name = parts.pop()!
    let dir = tree
    // A folder is made on the first visit and reused afterwards, so "a/b.mp3" and "a/c.mp3" end up
    // together in one `a` instead of the second replacing the first.
    for (const part of parts) dir = (dir[part] ??= {}) as Tree
    dir[name] = new Uint8Array(bytes)
  }
  return tree
}

/**
 * Reads answer null until something is written. Each call has its own slot, so a folder kept by
 * one rig is not seen by another.
 */
export function memoryKeptFolder(): KeptFolderStore {
  let held: FolderHandle | null = null
  return {
    read: async () => held,
    write: async (h) => {
      held = h
    },
  }
}

export async function folderFileRig(
  files: Record<string, Uint8Array>,
  opts: { engine?: MusicCoreWebOptions } = {},
): Promise<FileRig> {
  const clock = { now: RIG_T0 }
  const folder = folderStandIn('Music', treeOf(files), () => clock.now)
  const covers = createCoverCache({ indexedDB: () => new FakeFactory() })
  const core = newWebCore({
    ...engineOptions(clock, covers),
    keptFolder: memoryKeptFolder(),
    folderPicker: { showDirectoryPicker: async () => folder.root },
    ...opts.engine,
  })
  await migrate(core)
  await core.pickFolder()
  await core.scan({ minDurationMs: 0 })
  return { ...rig(core, clock, covers, (path) => folder.bytes(path)), folder }
}
