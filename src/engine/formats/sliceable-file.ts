// The file handle the media readers take: a browser file or blob, or the desktop file handle,
// both read in slices.

export interface SliceableFile {
  readonly size: number
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> }
}

/** The bytes [from, to) of `file`, clamped to the file. */
export async function readRange(file: SliceableFile, from: number, to: number): Promise<Uint8Array> {
  const start = Math.max(0, Math.min(from, file.size))
  const end = Math.max(start, Math.min(to, file.size))
  if (end === start) return new Uint8Array(0)
  return new Uint8Array(await file.slice(start, end).arrayBuffer())
}
