// What the file operations of the in-app engine reach: the music source with its file table, the
// desktop bridge, the database, the cover cache, the probe of the scan, the demo library and the
// tag backups.
import type { ZavelDesktop } from '../../desktop'
import type { CoverCache } from '../library/cover-cache'
import type { DemoTrack } from '../library/demo-library'
import type { MusicSource } from '../library/music-source'
import type { PickedFile, ProbedFile } from '../library/probe-file'
import type { TagBackups } from './tag-backups'
import type { WebDatabase } from '../database/web-database'
import type { FailedItem, WriteResult } from '../../contract/files'
export type { FailedItem, WriteResult }

export interface FileContext {
  music: MusicSource
  desktop: ZavelDesktop | null
  database: Promise<WebDatabase>
  covers: CoverCache
  now(): number
  probe(picked: PickedFile, signal?: AbortSignal): Promise<ProbedFile>
  demo(): ReadonlyMap<string, DemoTrack>
  backups: TagBackups
}

/** One file named by an operation's item. */
export interface FileItem {
  key: string
  uri: string
  path?: string
}
