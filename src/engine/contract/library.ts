// Records of the library that cross the engine interface: the music folder and the folder scan.

/** Where the in-app engine takes the music from; the phone's engine may report a kind of its own. */
export type SourceKind = 'desktop' | 'folder' | 'demo'

export interface FolderInfo {
  source: SourceKind | (string & {})
  canPickDirectory: boolean
  savedName: string | null
  loaded: number
  needsAccess: boolean
  writable: boolean
  folders?: string[]
}

export interface ScanArgs {
  full?: boolean
  minDurationMs?: number
  excludeFolders?: string[]
}

export interface ScanProgress {
  phase: 'list' | 'tags' | 'finish'
  done: number
  total: number
}

export interface DamagedFile {
  key: string
  uri: string
  path: string
  name: string
  /**
   * True when the library held the file at this path as MP4 before: the tag in front is then one
   * an earlier version of the app wrote. Absent for a file that came in this way.
   */
  written?: boolean
}

/** A file of the music that the scan could not read as audio: its relative path and file name. */
export interface UnreadableFile {
  path: string
  name: string
}

export interface ScanResult {
  total: number
  added: number
  updated: number
  unchanged: number
  missing: number
  tookMs: number
  damaged?: DamagedFile[]
  /** Files that could not be read as audio (absent where the scan read no files). */
  unreadable?: UnreadableFile[]
  /** Files left out as shorter than the minimum length. */
  tooShort?: number
  /** Files left out as copies of a recording already taken (the same track key). */
  duplicates?: number
  /** The picked folder could not be read again without the user: access must be given, or the folder picked anew. */
  needsAccess?: boolean
}
