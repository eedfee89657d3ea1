// A cover picture handed to the engine: stored in the browser cover cache under its art id.
import { translate } from '../../../i18n/translate'
import { coverBlob, sniffImageType } from '../../formats/image-type'
import { artId } from '../../formats/track-key'
import type { CoverCache } from '../library/cover-cache'
import type { SavedCover } from '../../contract/files'
import { base64ToBytes } from '../../../lib/base64'
export type { SavedCover }

/** The bytes of a Base64 text; a text that is not Base64 fails with `message`. */
export function base64Bytes(text: string, message: string): Uint8Array {
  try {
    return base64ToBytes(text)
  } catch {
    throw new Error(message)
  }
}

/** The picture's bytes from Base64; empty or broken text, or bytes of no picture format, fail. */
export function pictureBytes(data: unknown): Uint8Array {
  const message = translate('Картинка не читается')
  const bytes = base64Bytes(typeof data === 'string' ? data : '', message)
  if (sniffImageType(bytes) === null) throw new Error(message)
  return bytes
}

export async function saveCover(covers: CoverCache, data: unknown): Promise<SavedCover> {
  const bytes = pictureBytes(data)
  const blob = coverBlob(bytes)!
  const art = artId(bytes)
  await covers.put(art, blob)
  return { art, color1: null, color2: null }
}
