// Where the in-app engine's music comes from: the desktop shell's music folders, one folder picked
// in the browser, or the demo library; with the file table through which the rest of the engine
// reaches the bytes of a track.
import type { ZavelDesktop } from '../../desktop'
import { hasDirectoryPicker, pickBrowserFolder, reopenFolder, walkDirectory, type FolderHandle, type FolderPickerHost } from './browser-folder'
import type { KeptFolderStore } from './kept-folder'
import type { AudioFile, PickedFile } from './probe-file'
import type { FolderInfo } from '../../contract/library'
import type { SourceKind } from '../../contract/library'
import { storageKeys } from '../../../lib/stored-names'
export type { SourceKind }
export type { FolderInfo }

export const SOURCE_KEY = storageKeys.musicSource

/** One accepted (or damaged) file: its handle and its path inside the music. */
export interface LibraryFile {
  file: AudioFile
  relPath: string
}

/** Track key to file, for every file the last scan accepted or reported as damaged. */
export type FileTable = Map<string, LibraryFile>

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'> | null | undefined

/** The source at start: desktop with the shell, else the stored choice of a folder, else the demo. */
export function initialSource(desktop: ZavelDesktop | null, storage: Storage): SourceKind {
  if (desktop) return 'desktop'
  try {
    return storage?.getItem(SOURCE_KEY) === 'folder' ? 'folder' : 'demo'
  } catch {
    return 'demo'
  }
}

export interface MusicSourceOptions {
  desktop: ZavelDesktop | null
  storage: Storage
  kept: KeptFolderStore
  picker?: FolderPickerHost
}

export class MusicSource {
  source: SourceKind
  readonly files: FileTable = new Map()
  /** Entries of the last browser pick or restore, not yet scanned. */
  pending: PickedFile[] | null = null
  /**
   * The files of a pick through the file chooser, for as long as this page lives: the browser keeps
   * no handle to read such a folder again, so a later scan (a new minimum length) reads these.
   */
  chosen: PickedFile[] | null = null
  keptHandle: FolderHandle | null = null
  /** Set by the file operations once write permission is granted. */
  writable = false
  private keptLoad: Promise<void> | null = null

  constructor(private readonly opts: MusicSourceOptions) {
    this.source = initialSource(opts.desktop, opts.storage)
  }

  /** Reads the kept handle once (null on any failure). */
  loadKept(): Promise<void> {
    if (this.opts.desktop) return Promise.resolve()
    this.keptLoad ??= this.opts.kept.read().then((h) => {
      this.keptHandle ??= h
    })
    return this.keptLoad
  }

  private setSource(source: SourceKind): void {
    this.source = source
    try {
      this.opts.storage?.setItem(SOURCE_KEY, source)
    } catch {
      // The choice then lasts for this page only.
    }
  }

  /** Takes the pending entries for a scan. */
  takePending(): PickedFile[] | null {
    const entries = this.pending
    this.pending = null
    return entries
  }

  async folderInfo(): Promise<FolderInfo> {
    const desktop = this.opts.desktop
    if (desktop) {
      const folders = await desktop.folders()
      return {
        source: 'desktop',
        canPickDirectory: true,
        savedName: folders[0] ?? null,
        loaded: this.files.size,
        needsAccess: false,
        writable: true,
        folders,
      }
    }
    await this.loadKept()
    return {
      source: this.source,
      canPickDirectory: hasDirectoryPicker(this.opts.picker),
      savedName: this.keptHandle?.name ?? null,
      loaded: this.files.size,
      needsAccess: this.source === 'folder' && this.files.size === 0 && !this.pending && !this.chosen,
      writable: this.writable,
    }
  }

  async pickFolder(): Promise<{ count: number }> {
    const desktop = this.opts.desktop
    if (desktop) {
      const folders = await desktop.addFolder()
      if (folders === null) throw new Error('cancel')
      return { count: folders.length }
    }
    const { handle, entries } = await pickBrowserFolder(this.opts.picker)
    this.pending = entries
    this.chosen = handle ? null : entries
    this.keptHandle = handle
    await this.opts.kept.write(handle)
    this.writable = false
    this.setSource('folder')
    return { count: entries.length }
  }

  async restoreFolder(): Promise<{ count: number }> {
    await this.loadKept()
    if (!this.keptHandle) return { count: 0 }
    const entries = await reopenFolder(this.keptHandle, 'read')
    if (!entries) return { count: 0 }
    this.pending = entries
    return { count: entries.length }
  }

  /**
   * The kept folder listed again while its read permission still stands, without asking the user
   * (a scan has no gesture to ask with), or the files chosen through the file chooser while this
   * page holds them; null without either.
   */
  async relistGranted(): Promise<PickedFile[] | null> {
    await this.loadKept()
    const handle = this.keptHandle
    if (!handle) return this.chosen ? [...this.chosen] : null
    const state = await handle.queryPermission?.({ mode: 'read' }).catch(() => 'denied' as const)
    if (state !== undefined && state !== 'granted') return null
    return walkDirectory(handle)
  }

  async removeFolder(path: string): Promise<{ folders: string[] }> {
    const desktop = this.opts.desktop
    if (!desktop) return { folders: [] }
    return { folders: await desktop.removeFolder(path) }
  }

  async useDemo(): Promise<void> {
    this.files.clear()
    this.pending = null
    this.chosen = null
    this.keptHandle = null
    await this.opts.kept.write(null)
    this.setSource('demo')
  }
}
