// Decoding of the text encodings found in audio tags.

const windows1252 = new TextDecoder('latin1')
const windows1251 = new TextDecoder('windows-1251')
const utf8 = new TextDecoder('utf-8')
const utf16le = new TextDecoder('utf-16le')
const utf16be = new TextDecoder('utf-16be')
const utf8Encoder = new TextEncoder()

const cyrillic = /[А-яЁё]/gu
const letter = /\p{L}/gu

/**
 * Single-byte text of unknown code page: plain ASCII and Windows-1252 unless the Windows-1251
 * reading is mostly Cyrillic letters.
 */
export function decodeLegacyText(bytes: Uint8Array): string {
  if (bytes.every((b) => b < 0x80)) return windows1252.decode(bytes)
  const asCyrillic = windows1251.decode(bytes)
  const cyrillicCount = asCyrillic.match(cyrillic)?.length ?? 0
  const letterCount = asCyrillic.match(letter)?.length ?? 0
  if (cyrillicCount > 0 && cyrillicCount * 2 > letterCount) return asCyrillic
  return windows1252.decode(bytes)
}

export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes)
}

/** UTF-16 text; a byte order mark decides the order, else `bigEndian`. */
export function decodeUtf16(bytes: Uint8Array, bigEndian: boolean): string {
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return utf16be.decode(bytes.subarray(2))
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return utf16le.decode(bytes.subarray(2))
  return (bigEndian ? utf16be : utf16le).decode(bytes)
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text)
}

/** The UTF-16 code units of `text`, little-endian, without a byte order mark. */
export function encodeUtf16le(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2)
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    out[2 * i] = unit & 0xff
    out[2 * i + 1] = unit >> 8
  }
  return out
}

/** Removes the NUL characters at the end of `text`. */
export function trimNuls(text: string): string {
  return text.replace(/\0+$/, '')
}
