// A music folder of tagged MP3 tones made by ffmpeg, each of the length asked for and a pitch of its
// own (so no two share a track key), for tests that pick a folder as a person does.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Tone {
  /** The file name, ".mp3" included. */
  name: string
  seconds: number
  title: string
  artist: string
}

/** Writes the tones into a new folder named `folder`; its path. */
export function toneFolder(tones: readonly Tone[], folder = 'Музыка'): string {
  const root = join(mkdtempSync(join(tmpdir(), 'zavel-tones-')), folder)
  mkdirSync(root, { recursive: true })
  tones.forEach((tone, i) => {
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${220 + 55 * i}:duration=${tone.seconds}`,
      '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', '-id3v2_version', '3',
      '-metadata', `title=${tone.title}`, '-metadata', `artist=${tone.artist}`, join(root, tone.name),
    ])
  })
  return root
}
