// A cover picture handed to the engine: stored in the browser cover cache under its art id; one the
// browser refuses to keep fails, so the person is told rather than losing it at the next reload.
import { translate } from '../../../i18n/translate'
import { coverBlob, sniffImageType } from '../../formats/image-type'
import { artId } from '../../formats/track-key'
import type { CoverCache } from '../library/cover-cache'
import type { SavedCover } from '../../contract/files'
import { base64ToBytes } from '../../../lib/base64'
import { messageOf } from '../../../lib/failure-message'
import { diskFullWording, isDiskFull } from '../../../i18n/disk-full'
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
  // A picture the person gave that the browser did not keep would be gone after a reload: say so.
  const failure = covers.writeFailure(art)
  if (failure !== undefined) {
    if (isDiskFull(failure)) throw diskFullWording(failure)
    throw new Error(translate('Обложку не удалось сохранить: {0}', messageOf(failure)))
  }
  return { art, color1: null, color2: null }
}
