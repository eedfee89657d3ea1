// A page for the folder-scan benchmark: a folder of small tagged MP3 files in the page's private file
// system stands in for the picked folder; the page reads the first 64 KiB of every file sixteen at
// a time (the baseline), runs the first scan as the app does (pick, scan, library load) and the
// second of the unchanged folder, with the page's long tasks and the scan's progress recorded meanwhile.
import { createPinia, setActivePinia } from 'pinia'
import { setCore, type MusicCore } from '../../src/engine/core'
import { MusicCoreWeb } from '../../src/engine/web/music-core-web'
import { walkDirectory, type FolderHandle } from '../../src/engine/web/library/browser-folder'
import { migrate } from '../../src/data/schema'
import { useLibraryStore } from '../../src/data/stores/library'
import { useSettingsStore } from '../../src/data/stores/settings'

export interface ScanFigures {
  ms: number
  total: number
  /** The longest main-thread task during the scan, ms (0 when none reached 50 ms). */
  longest: number
  /** Tasks of 50 ms or more. */
  long: number
  /** Progress events, and the longest time between two of them, ms. */
  progress: number
  longestGap: number
  /** When the pick had listed the folder, and when the engine's scan ended, ms from the start. */
  picked: number
  scanned: number
  /** The long tasks: start from the start and length, ms. */
  tasks: Array<[number, number]>
}

const tasks: Array<{ start: number; duration: number }> = []
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration })
}).observe({ type: 'longtask', buffered: true })

async function folder(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('Музыка', { create: true })
}

/** Writes `n` variants of the served MP3 (one byte of the audio differs), 100 to a sub-folder. */
async function prepare(n: number): Promise<number> {
  const root = await navigator.storage.getDirectory()
  await root.removeEntry('Музыка', { recursive: true }).catch(() => undefined)
  const dir = await folder()
  const bytes = new Uint8Array(await (await fetch('./tagged.mp3')).arrayBuffer())
  const at = bytes.length - 300
  let sub: FileSystemDirectoryHandle | null = null
  for (let i = 0; i < n; i++) {
    if (i % 100 === 0) sub = await dir.getDirectoryHandle(`Альбом ${i / 100}`, { create: true })
    const copy = bytes.slice()
    copy[at] = i & 255
    copy[at + 1] = (i >> 8) & 255
    const out = await (await sub!.getFileHandle(`${i}.mp3`, { create: true })).createWritable()
    await out.write(copy)
    await out.close()
  }
  return bytes.length
}

/** The longest main-thread task that started from `from` on, ms (0 when none reached 50 ms). */
function longestSince(from: number): number {
  return Math.max(0, ...tasks.filter((t) => t.start >= from).map((t) => t.duration))
}

/** Lists the folder, then reads the first 64 KiB of every file, `parallel` at a time; ms. */
async function baseline(parallel: number): Promise<number> {
  const start = performance.now()
  const entries = await walkDirectory((await folder()) as unknown as FolderHandle)
  let next = 0
  const worker = async () => {
    while (next < entries.length) {
      const e = entries[next++]
      await e.file.slice(0, 65536).arrayBuffer()
    }
  }
  await Promise.all(Array.from({ length: parallel }, worker))
  return performance.now() - start
}

/** Lists the folder alone, as any scan of it must; ms. */
async function list(): Promise<number> {
  const start = performance.now()
  await walkDirectory((await folder()) as unknown as FolderHandle)
  return performance.now() - start
}

/** The browser iterating the folder's entries alone, sub-folders at once, opening no file; ms. */
async function iterate(): Promise<number> {
  const start = performance.now()
  const walk = async (dir: FileSystemDirectoryHandle): Promise<number> => {
    const subs: Array<Promise<number>> = []
    let files = 0
    for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (entry.kind === 'directory') subs.push(walk(entry as FileSystemDirectoryHandle))
      else files++
    }
    return files + (await Promise.all(subs)).reduce((a, b) => a + b, 0)
  }
  await walk(await folder())
  return performance.now() - start
}

/**
 * Reads the first 64 KiB of every file sixteen at a time, as the baseline, a few frames later so its
 * tasks are all reported: the longest main-thread task meanwhile, ms (0 when none reached 50 ms).
 */
async function baselineLongest(): Promise<number> {
  const from = performance.now()
  await baseline(16)
  await new Promise((r) => setTimeout(r, 300))
  return longestSince(from)
}

let core: MusicCoreWeb | null = null
let pickedDir: FolderHandle | null = null

async function scan(): Promise<ScanFigures> {
  const dir = await folder()
  pickedDir = dir as unknown as FolderHandle
  // The app's own database worker; a later run starts again from an empty library.
  if (!core) {
    core = new MusicCoreWeb({
      desktop: null,
      journal: null,
      locks: null,
      storage: null,
      folderPicker: { showDirectoryPicker: async () => pickedDir! },
    })
    setCore(core as unknown as MusicCore)
    await migrate()
  } else {
    await core.execute({ sql: 'DELETE FROM tracks' })
  }
  setActivePinia(createPinia())
  const settings = useSettingsStore()
  settings.s.scan = { ...settings.s.scan, minDurationMs: 0 }
  const library = useLibraryStore()
  const times: number[] = []
  let scanned = 0
  const listener = await core.addListener('scanProgress', (p: { phase: string }) => {
    times.push(performance.now())
    if (p.phase === 'finish') scanned = performance.now()
  })
  await new Promise((r) => setTimeout(r, 300))
  const from = performance.now()
  await core.pickFolder()
  const picked = performance.now() - from
  const result = await library.scan(true)
  const ms = performance.now() - from
  await new Promise((r) => setTimeout(r, 300))
  await listener.remove()
  return figures(from, ms, result?.total ?? 0, times, scanned, picked)
}

/** The second scan of the unchanged folder, as the app runs it when the folder is opened again. */
async function rescan(): Promise<ScanFigures> {
  const library = useLibraryStore()
  const times: number[] = []
  let scanned = 0
  const listener = await core!.addListener('scanProgress', (p: { phase: string }) => {
    times.push(performance.now())
    if (p.phase === 'finish') scanned = performance.now()
  })
  await new Promise((r) => setTimeout(r, 300))
  const from = performance.now()
  const result = await library.scan(false)
  const ms = performance.now() - from
  await new Promise((r) => setTimeout(r, 300))
  await listener.remove()
  return figures(from, ms, result?.total ?? 0, times, scanned, 0)
}

function figures(from: number, ms: number, total: number, times: number[], scanned: number, picked: number): ScanFigures {
  const during = tasks.filter((t) => t.start >= from && t.start <= from + ms)
  let longestGap = 0
  for (let i = 1; i < times.length; i++) longestGap = Math.max(longestGap, times[i] - times[i - 1])
  return {
    ms,
    total,
    longest: Math.max(0, ...during.map((t) => t.duration)),
    long: during.length,
    progress: times.length,
    longestGap,
    picked,
    scanned: scanned - from,
    tasks: during.map((t) => [Math.round(t.start - from), Math.round(t.duration)]),
  }
}

;(window as unknown as { __folderScan: unknown }).__folderScan = { prepare, baseline, baselineLongest, list, iterate, scan, rescan }
