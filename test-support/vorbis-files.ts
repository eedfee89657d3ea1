// FLAC, Ogg Vorbis, Opus and FLAC-in-Ogg files made by ffmpeg at test time, their text tags written by ffmpeg
// and their pictures by mutagen, with what mutagen and ffprobe read back from them.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PYTHON } from './media-tools'

export type VorbisKind = 'flac' | 'vorbis' | 'opus' | 'oggflac'

const EXTENSION: Record<VorbisKind, string> = { flac: '.flac', vorbis: '.ogg', opus: '.opus', oggflac: '.oga' }
const CODEC: Record<VorbisKind, string[]> = {
  flac: ['-c:a', 'flac'],
  vorbis: ['-c:a', 'libvorbis', '-q:a', '2'],
  opus: ['-c:a', 'libopus', '-b:a', '48k'],
  oggflac: ['-c:a', 'flac', '-f', 'ogg'],
}

export interface MadePicture {
  /** The picture type: 3 is the front cover. */
  type: number
  mime: string
  data: Uint8Array
}

export interface MadeFile {
  /** ffmpeg's metadata keys (title, artist, album_artist, track, disc, date, genre, lyrics, …) to values. */
  metadata?: Record<string, string>
  pictures?: MadePicture[]
  /** Comments mutagen adds beside ffmpeg's, each name with its values in order. */
  extra?: Record<string, string[]>
  seconds?: number
  /** Tone frequency, so that files of one test differ in their sound. */
  hz?: number
}

export interface VorbisReading {
  /** mutagen's comments, names in lower case, values in order. */
  comments: Record<string, string[]>
  /** mutagen's pictures, FLAC blocks or decoded METADATA_BLOCK_PICTURE comments, in order. */
  pictures: Array<{ type: number; mime: string; size: number; sha1: string }>
  /** ffprobe's tags of the file and its audio stream, names in lower case. */
  ffprobe: Record<string, string>
}

const MUTAGEN_SCRIPT = `
import base64, hashlib, json, sys
import mutagen
from mutagen.flac import FLAC, Picture
path, spec = sys.argv[1], json.loads(sys.argv[2])
f = mutagen.File(path)
pictures = []
for p in spec['pictures']:
    pic = Picture()
    pic.type = p['type']
    pic.mime = p['mime']
    pic.desc = 'обложка'
    pic.data = open(p['path'], 'rb').read()
    pictures.append(pic)
if isinstance(f, FLAC):
    for pic in pictures:
        f.add_picture(pic)
elif pictures:
    f.tags['METADATA_BLOCK_PICTURE'] = [base64.b64encode(pic.write()).decode('ascii') for pic in pictures]
for name, values in spec['extra'].items():
    f.tags[name] = values
f.save()
f = mutagen.File(path)
comments = {}
for name, value in f.tags.items():
    if name.lower() != 'metadata_block_picture':
        comments[name.lower()] = list(value)
read = f.pictures if isinstance(f, FLAC) else [Picture(base64.b64decode(v)) for v in f.tags.get('METADATA_BLOCK_PICTURE', [])]
out = [{'type': int(p.type), 'mime': p.mime, 'size': len(p.data), 'sha1': hashlib.sha1(p.data).hexdigest()} for p in read]
json.dump({'comments': comments, 'pictures': out}, sys.stdout, ensure_ascii=False)
`

function ffprobeTags(path: string): Record<string, string> {
  const out = execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_entries', 'format_tags:stream_tags', path], {
    encoding: 'utf8',
    // ffprobe complains about the test pictures, which are no real images
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  const data = JSON.parse(out) as { format?: { tags?: Record<string, string> }; streams?: Array<{ tags?: Record<string, string> }> }
  const tags: Record<string, string> = {}
  for (const group of [data.format?.tags, ...(data.streams ?? []).map((s) => s.tags)]) {
    for (const [name, value] of Object.entries(group ?? {})) tags[name.toLowerCase()] ??= value
  }
  return tags
}

/** A file of the kind made by ffmpeg and given its pictures by mutagen, with the tools' reading of it. */
export function makeVorbisFile(kind: VorbisKind, made: MadeFile = {}): { bytes: Uint8Array; reading: VorbisReading } {
  const dir = mkdtempSync(join(tmpdir(), 'zavel-vorbis-'))
  try {
    const path = join(dir, `file${EXTENSION[kind]}`)
    const metadata = Object.entries(made.metadata ?? {}).flatMap(([k, v]) => ['-metadata', `${k}=${v}`])
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${made.hz ?? 440}:duration=${made.seconds ?? 1}`,
      '-ac', '1', ...CODEC[kind], ...metadata, path,
    ])
    const pictures = (made.pictures ?? []).map((p, i) => {
      const picturePath = join(dir, `picture-${i}`)
      writeFileSync(picturePath, p.data)
      return { type: p.type, mime: p.mime, path: picturePath }
    })
    const spec = JSON.stringify({ pictures, extra: made.extra ?? {} })
    const read = JSON.parse(execFileSync(PYTHON, ['-c', MUTAGEN_SCRIPT, path, spec], { encoding: 'utf8' })) as Omit<VorbisReading, 'ffprobe'>
    return { bytes: new Uint8Array(readFileSync(path)), reading: { ...read, ffprobe: ffprobeTags(path) } }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
