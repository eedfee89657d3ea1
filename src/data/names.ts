// Name clean-up shared by every screen: download-site junk, artist credits, the matching form of a
// text, its first letter, and the guess of artist, title and track number from a file name.

const SITE_ENDINGS = 'net|ru|com|org|fm|me|club|su|info|pro|cc|to|io|online|site|biz|tv|xyz'
const SITE = String.raw`(?:www\.)?[a-z0-9-]+\.(?:${SITE_ENDINGS})`

const JUNK: readonly RegExp[] = [
  new RegExp(String.raw`\s*[(\[{]\s*${SITE}\s*[)\]}]`, 'giu'),
  new RegExp(String.raw`\s*[-–—|]\s*${SITE}\s*$`, 'iu'),
  /\s*www\.[a-z0-9-]+\.[a-z]{2,6}\b/giu,
  /\s*[([]?скачать(?:\s+бесплатно)?(?:\s+mp3)?\s*[)\]]?/giu,
  /\s*[([](?:mp3|320\s*kbps|128\s*kbps|official audio)[)\]]/giu,
]

/** The text without download-site names, "скачать" notes and format notes. */
export function stripJunk(text: string): string {
  let out = text
  for (const re of JUNK) out = out.replace(re, '')
  return out.replace(/\s{2,}/g, ' ').trim()
}

const AUDIO_EXTENSION = /\.(?:mp3|mp2|flac|m4a|aac|ogg|opus|wav|wma|alac)$/i
const LEADING_NUMBER = /^(\d{1,3})(?:\s*[.)\-–—]\s*|\s+)(?=\S)/
const SPACED_DASH = /\s[-–—]\s/

export interface FileNameGuess {
  artist: string | null
  title: string
  trackNo: number | null
}

/** Artist, title and track number as a file name suggests them. */
export function parseFileName(fileName: string): FileNameGuess {
  let rest = stripJunk(fileName.replace(AUDIO_EXTENSION, '')).replace(/_/g, ' ').trim()
  let trackNo: number | null = null
  const number = LEADING_NUMBER.exec(rest)
  if (number) {
    trackNo = Number(number[1])
    rest = rest.slice(number[0].length)
  }
  const parts = rest.split(SPACED_DASH)
  if (parts.length >= 2) {
    const artist = parts[0].trim()
    const title = parts.slice(1).join(' - ').trim()
    if (artist && title) return { artist, title, trackNo }
  }
  return { artist: null, title: rest.trim() || fileName, trackNo }
}

const ARTIST_SEPARATOR = /\s*[,;]\s*|\s+&\s+|\s+(?:feat\.?|ft\.?|featuring|при\s+уч\.|при\s+участии)\s+/iu

/** The names credited in an artist text, in order, each once. */
export function splitArtists(text: string): string[] {
  if (!text) return []
  const out: string[] = []
  for (const part of text.split(ARTIST_SEPARATOR)) {
    const name = part.trim()
    if (name && !out.includes(name)) out.push(name)
  }
  return out
}

/** The matching form of a text: lower case, ё as е, runs of anything but letters and digits as one space. */
export function normalizeText(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е').replace(/[^\p{L}\p{N}]+/gu, ' ').trim()
}

/** The first letter or digit of a text, upper-cased; "#" when there is none. */
export function firstLetter(text: string): string {
  const m = /[\p{L}\p{N}]/u.exec(text)
  if (!m) return '#'
  return [...m[0].toUpperCase()][0]
}
