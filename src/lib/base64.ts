// Base64 of bytes and back: the platform's own `toBase64`/`fromBase64` where the runtime has them,
// else `btoa`/`atob` over a binary string built a slice at a time.

type WithToBase64 = Uint8Array & { toBase64?: () => string }
type WithFromBase64 = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array }

const SLICE = 0x8000

/** The Base64 text of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  const own = (bytes as WithToBase64).toBase64
  if (typeof own === 'function') return own.call(bytes)
  let text = ''
  for (let i = 0; i < bytes.length; i += SLICE) text += String.fromCharCode(...bytes.subarray(i, i + SLICE))
  return btoa(text)
}

/** The bytes of a Base64 text (blanks inside it are passed over); a text that is not Base64 throws. */
export function base64ToBytes(text: string): Uint8Array {
  const bare = text.replace(/\s+/g, '')
  const own = (Uint8Array as WithFromBase64).fromBase64
  if (typeof own === 'function') return own(bare)
  const raw = atob(bare)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

/** The Base64 text of a blob's bytes. */
export async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()))
}
