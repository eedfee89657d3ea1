// Records of playback that cross the engine interface: queue entries and their play sources,
// the player state, queue edits, transport actions, listening-log entries and junction previews.
import type { OutputKey } from './outputs'
import type { EffectLevels, IncomingTransition } from './sound'

export type RepeatMode = 'off' | 'all' | 'one'

/** The engine's playback state, sent in `state` events and answered by `getState`. */
export interface PlayerState {
  rev: number
  index: number
  playing: boolean
  buffering: boolean
  positionMs: number
  positionAt: number
  durationMs: number
  repeat: RepeatMode
  sleepAt: number
  sleepEndOfTrack: boolean
  speed: number
  pitch: number
  effects: EffectLevels
  output: OutputKey
  transitionMs: number
}

export type QueueEdit =
  | { type: 'insert'; at: number; items: QueueItem[] }
  | { type: 'move'; from: number; to: number }
  | { type: 'replaceUpcoming'; items: QueueItem[] }
  | { type: 'remove'; index: number }

export type ControlAction = 'play' | 'pause' | 'toggle' | 'next' | 'prev' | 'stop'

/** The payload of `playLogged`. */
export interface PlayLogEntry {
  id: number
  key: string
  startedAt: number
  listenedMs: number
  endReason: EndReason
  counted: boolean
}

export interface JunctionPreview {
  aUri: string
  bUri: string
  atMs: number
  leadMs: number
  cueMs: number
  type: string
  curve: string
  durationMs: number
  duckDb?: number
  tailMs: number
}

export type PlaySourceType =
  | 'library' | 'favorites' | 'album' | 'artist' | 'genre' | 'folder' | 'playlist' | 'smart' | 'search'
  | 'track' | 'top' | 'radio' | 'era' | 'context'

/** Where a play started. `title` is display text, already translated. */
export interface PlaySource {
  type: PlaySourceType | (string & {})
  id?: string
  title?: string
}

export interface QueueItem {
  qid: string
  key: string
  uri: string
  title: string
  artist: string
  album?: string
  artUri?: string
  durationMs: number
  gainDb: number
  trimStartMs?: number
  trimEndMs?: number
  source: PlaySource
  manual?: boolean
  trackNo?: number
  transitionIn?: IncomingTransition
}

export type EndReason = 'completed' | 'skipped' | 'crossfade' | 'replaced' | 'stopped'
