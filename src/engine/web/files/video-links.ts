// Video links downloaded as tracks through the desktop shell: the link check, artist and title
// guessed from the video's title, file-name parts made safe, and the download with its tags.
import { concatBytes } from '../../../lib/bytes'
import { translate } from '../../../i18n/translate'
import { normalVideoLink } from '../../../lib/video-link'
import type { ZavelDesktop } from '../../desktop'
import { isFragmentedMp4, rebuildFragmentedMp4 } from '../../formats/mp4-fragments'
import { writeMp4Tags } from '../../formats/mp4-tags'
import { fileKind } from '../library/file-kind'
import type { VideoInfo } from '../../contract/files'
export type { VideoInfo }

function desktopOnly(): Error {
  return new Error(translate('Загрузка с YouTube работает в приложении на телефоне и на компьютере'))
}

/** The link as a normalised http(s) URL of the video site, or a failure. */
export function videoLinkUrl(link: unknown): string {
  const url = normalVideoLink(link)
  if (url === null) throw new Error(translate('Это не ссылка на YouTube'))
  return url
}

const NOTE = String.raw`official(?:\s+music)?\s+(?:video|audio|lyric\s+video|visualizer)|lyrics?|audio|hd|hq|4k|mv|клип|премьера[^)\]]*`
const BRACKETED_NOTE = new RegExp(String.raw`\s*[([]\s*(?:${NOTE})\s*[)\]]`, 'giu')
const ARTIST_DASH_TITLE = /^(.+?)\s+[-–—]\s+(.+)$/su

/** Artist and title guessed from a video's title and its uploader. */
export function splitVideoTitle(title: string, uploader: string): { artist: string; title: string } {
  const cleaned = (title ?? '').replace(BRACKETED_NOTE, '').trim()
  const parts = ARTIST_DASH_TITLE.exec(cleaned)
  if (parts && parts[1].trim() && parts[2].trim()) return { artist: parts[1].trim(), title: parts[2].trim() }
  const artist = (uploader ?? '').replace(/ - Topic$/, '').trim()
  return { artist: artist || 'YouTube', title: cleaned }
}

const NAME_LIMIT = 80
// Control and format characters (bidirectional overrides included) and what file systems reserve.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}<>:"/\\|?*]/gu
const DEVICE_NAME = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i

/** A text made fit to be part of a file name: no separators, no "..", nothing reserved, bounded. */
export function fileNamePart(text: string, fallback: string): string {
  let name = (text ?? '').normalize('NFC').replace(UNSAFE, ' ').replace(/\.{2,}/g, '.').replace(/\s+/g, ' ')
  name = Array.from(name.replace(/^[\s.-]+/, '')).slice(0, NAME_LIMIT).join('')
  name = name.replace(/[\s.]+$/, '')
  if (DEVICE_NAME.test(name)) name = `_${name}`
  return name || fallback
}

export async function youtubeInfo(desktop: ZavelDesktop | null, link: unknown): Promise<VideoInfo> {
  if (!desktop) throw desktopOnly()
  const info = await desktop.ytInfo(videoLinkUrl(link))
  const { artist, title } = splitVideoTitle(info.title ?? '', info.uploader ?? '')
  return { title, artist, uploader: info.uploader, durationMs: info.durationMs, thumbnail: info.thumbnail }
}

const READ_CHUNK = 8 * 1024 * 1024

/** A whole file of unknown size, read through the bridge in chunks. */
async function readWhole(desktop: ZavelDesktop, path: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const chunk = await desktop.read(path, size, size + READ_CHUNK)
    chunks.push(chunk)
    size += chunk.length
    if (chunk.length < READ_CHUNK) break
  }
  return concatBytes(chunks)
}

export async function youtubeDownload(
  desktop: ZavelDesktop | null,
  arg: { url?: unknown; title?: string; artist?: string },
): Promise<{ uri: string; path: string; name: string }> {
  if (!desktop) throw desktopOnly()
  const url = videoLinkUrl(arg?.url)
  const title = (arg?.title ?? '').trim() || translate('Без названия')
  const artist = (arg?.artist ?? '').trim() || 'YouTube'
  const { path, cover } = await desktop.ytDownload(url, {
    title: fileNamePart(title, translate('Без названия')),
    artist: fileNamePart(artist, 'YouTube'),
  })
  let bytes = await readWhole(desktop, path)
  if (fileKind(bytes) === 'mp4') {
    if (isFragmentedMp4(bytes)) bytes = rebuildFragmentedMp4(bytes)
    bytes = writeMp4Tags(bytes, { title, artist, album: title, picture: cover || undefined })
    await desktop.write(path, bytes)
  }
  return { uri: '', path, name: path.split(/[/\\]/).pop() ?? '' }
}
