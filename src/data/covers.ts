// Cover art names: an art id and a size letter become a displayable URL in each platform mode.
import { Capacitor } from '@capacitor/core'
import { coverPictureUrl } from '../engine/core'

export type CoverSize = 's' | 'm' | 'l'

let coversDir = ''

/** The engine's covers directory; empty in the browser and the desktop shell. */
export function setCoversDir(dir: string): void {
  coversDir = (dir ?? '').replace(/\/+$/, '')
}

/** The plain file URL of a cover file, when both the art id and the covers directory are known. */
export function coverPath(art: string | null | undefined, size: CoverSize = 'l'): string | undefined {
  if (!art || !coversDir) return undefined
  return `file://${coversDir}/${art}_${size}.webp`
}

/** Something an image element can load for the art id, or null. */
export function coverUrl(art: string | null | undefined, size: CoverSize): string | null {
  if (!art) return null
  const path = coverPath(art, size)
  if (path) return Capacitor.convertFileSrc(path)
  return webCoverUrl(art)
}

export function webCoverUrl(art: string | null | undefined): string | null {
  return art ? coverPictureUrl(art) : null
}
