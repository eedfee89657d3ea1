// Records of the engine's file operations: tags, lyrics, write and delete results, saved covers,
// video links.

/** One line of synced lyrics: its time `t` in ms and its text. */
export interface LyricLine {
  t: number
  line: string
}

/**
 * Edits of one track. An absent or null field leaves the file's value; a text that is empty
 * after trimming removes the field. `picture` is an image file's bytes in Base64.
 */
export interface TagEdit {
  title?: string | null
  artist?: string | null
  album?: string | null
  genre?: string | null
  year?: number | null
  trackNo?: number | null
  picture?: string | null
}

export interface FailedItem {
  key: string
  reason: string
}

/** The outcome of a file operation on several items. */
export interface WriteResult {
  /** Files written. */
  written: number
  /** Each item that failed, with its reason. */
  failed: FailedItem[]
}

export interface DeleteResult {
  /** Tracks whose file was removed, and demo tracks marked missing. */
  deleted: number
  /** Each item that was not removed, with its reason. */
  failed: FailedItem[]
}

export interface SavedCover {
  art: string
  color1: string | null
  color2: string | null
}

export interface VideoInfo {
  title: string
  artist: string
  uploader: string
  durationMs: number
  thumbnail: string
}

/** A track as the file operations name it. */
export type Item = { key: string; uri: string; path?: string }
