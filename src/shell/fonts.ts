// The app's own typefaces, shipped as files of the app: Unbounded for display, Onest for text, each
// in the Latin and Cyrillic subsets and only the weights the styles and the recap pictures use. The
// browser fetches a file only when a text needs its weight and its letters.
import onestLatin400 from '@fontsource/onest/files/onest-latin-400-normal.woff2?url'
import onestCyrillic400 from '@fontsource/onest/files/onest-cyrillic-400-normal.woff2?url'
import onestLatin500 from '@fontsource/onest/files/onest-latin-500-normal.woff2?url'
import onestCyrillic500 from '@fontsource/onest/files/onest-cyrillic-500-normal.woff2?url'
import onestLatin600 from '@fontsource/onest/files/onest-latin-600-normal.woff2?url'
import onestCyrillic600 from '@fontsource/onest/files/onest-cyrillic-600-normal.woff2?url'
import onestLatin700 from '@fontsource/onest/files/onest-latin-700-normal.woff2?url'
import onestCyrillic700 from '@fontsource/onest/files/onest-cyrillic-700-normal.woff2?url'
import unboundedLatin600 from '@fontsource/unbounded/files/unbounded-latin-600-normal.woff2?url'
import unboundedCyrillic600 from '@fontsource/unbounded/files/unbounded-cyrillic-600-normal.woff2?url'
import unboundedLatin700 from '@fontsource/unbounded/files/unbounded-latin-700-normal.woff2?url'
import unboundedCyrillic700 from '@fontsource/unbounded/files/unbounded-cyrillic-700-normal.woff2?url'

export const DISPLAY_FONT = 'Unbounded, system-ui, sans-serif'
export const TEXT_FONT = 'Onest, system-ui, sans-serif'

// The letters each file covers, as the font packages divide them.
const LATIN = 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD'
const CYRILLIC = 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116'

const faces: ReadonlyArray<readonly [family: string, weight: number, range: string, url: string]> = [
  ['Onest', 400, LATIN, onestLatin400],
  ['Onest', 400, CYRILLIC, onestCyrillic400],
  ['Onest', 500, LATIN, onestLatin500],
  ['Onest', 500, CYRILLIC, onestCyrillic500],
  ['Onest', 600, LATIN, onestLatin600],
  ['Onest', 600, CYRILLIC, onestCyrillic600],
  ['Onest', 700, LATIN, onestLatin700],
  ['Onest', 700, CYRILLIC, onestCyrillic700],
  ['Unbounded', 600, LATIN, unboundedLatin600],
  ['Unbounded', 600, CYRILLIC, unboundedCyrillic600],
  ['Unbounded', 700, LATIN, unboundedLatin700],
  ['Unbounded', 700, CYRILLIC, unboundedCyrillic700],
]

let installed = false

/** Adds the faces to the document once; the styles name the families, the browser loads on use. */
export function installFonts(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  if (installed || !fonts || typeof FontFace === 'undefined') return
  installed = true
  for (const [family, weight, unicodeRange, url] of faces) {
    fonts.add(new FontFace(family, `url(${url}) format('woff2')`, { weight: String(weight), unicodeRange, display: 'swap' }))
  }
}

// The faces a recap picture draws with, and letters of both subsets so both files load.
const PICTURE_FACES = ['700 100px Unbounded', '600 100px Unbounded', '500 40px Onest', '600 40px Onest', '700 40px Onest']
const BOTH_SUBSETS = 'Zavel Завэль 0123'

/**
 * Loads the faces a picture uses before it is drawn: a canvas draws with whatever is loaded at
 * that moment and never redraws. A face that fails to load leaves the system font, as the styles do.
 */
export async function loadPictureFonts(fonts: FontFaceSet | undefined = globalThis.document?.fonts): Promise<void> {
  if (!fonts) return
  installFonts(fonts)
  await Promise.all(PICTURE_FACES.map((face) => fonts.load(face, BOTH_SUBSETS).catch(() => [])))
}
