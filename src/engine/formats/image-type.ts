// The type of a picture, read from its own bytes. A type named by a tag, a server or a file name is
// outside input: a "picture" that says it is HTML would otherwise become a blob address that runs as
// a page of the app. Only the four picture formats every browser shows are covers.

export type CoverType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp'

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0))

/** The picture format of the bytes, or null when they are none of the four. */
export function sniffImageType(bytes: Uint8Array): CoverType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (bytes.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b)) return 'image/png'
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'image/gif'
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp'
  return null
}

/** The picture as a blob of its sniffed type, or null when it is not a picture. */
export function coverBlob(bytes: Uint8Array): Blob | null {
  const type = sniffImageType(bytes)
  return type ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type }) : null
}

/** The types a stored cover may carry. */
export function isCoverType(type: string): type is CoverType {
  return type === 'image/jpeg' || type === 'image/png' || type === 'image/gif' || type === 'image/webp'
}
