// Pictures the user picks or fetches for a cover: cut to a centred square and encoded as JPEG
// before they are handed to the engine's `saveCover`.
import { blobToBase64 } from '../lib/base64'

export interface SquareJpeg {
  /** The JPEG's bytes in standard Base64. */
  base64: string
  /** An object URL of the JPEG for a preview; the caller releases it. */
  url: string
}

/** Where the centred square of a width x height picture lies, and its output side (never enlarged). */
export function squareCrop(width: number, height: number, maxSide: number): { sx: number; sy: number; side: number; out: number } {
  const side = Math.min(width, height)
  return {
    sx: (width - side) / 2,
    sy: (height - side) / 2,
    side,
    out: Math.max(1, Math.min(maxSide, side)),
  }
}


function canvasJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', 0.9))
}

export async function squareJpeg(blob: Blob, maxSide: number): Promise<SquareJpeg> {
  const bitmap = await createImageBitmap(blob)
  const { sx, sy, side, out } = squareCrop(bitmap.width, bitmap.height, maxSide)
  const canvas = document.createElement('canvas')
  canvas.width = out
  canvas.height = out
  try {
    canvas.getContext('2d')?.drawImage(bitmap, sx, sy, side, side, 0, 0, out, out)
  } finally {
    bitmap.close()
  }
  const jpeg = await canvasJpeg(canvas)
  if (!jpeg) throw new Error('jpeg')
  return { base64: await blobToBase64(jpeg), url: URL.createObjectURL(jpeg) }
}

/** Lets the user choose an image file; null when nothing was chosen or it could not be used. */
export function pickImageFile(maxSide = 1000): Promise<SquareJpeg | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    let settled = false
    const finish = (value: SquareJpeg | null) => {
      if (settled) return
      settled = true
      resolve(value)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) return finish(null)
      squareJpeg(file, maxSide).then(finish, () => finish(null))
    })
    input.addEventListener('cancel', () => finish(null))
    input.click()
  })
}

/** Downloads a picture (also a cover URL) and prepares it like a picked one. */
export async function fetchImage(url: string, maxSide = 1000): Promise<SquareJpeg> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return squareJpeg(await res.blob(), maxSide)
}
