// Runs the real tools (mutagen through Debian's python, ffprobe, ffmpeg) on bytes that our writers
// produced. Tests that need them fail with the install command when a tool is missing.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PYTHON, installCommand, missingTools } from '../scripts/system-tools.mjs'
import { MEDIA_DIR, type ToolReading } from './media-fixtures'

export { PYTHON }

/**
 * Fails at once, naming the command that installs them, when tools the tests compare with are
 * missing: a comparison with a real tool never skips (`npm test` installs them first).
 */
export function requireTools(...names: string[]): void {
  const missing = missingTools(names)
  if (missing.length > 0) {
    throw new Error(`missing ${missing.map((t) => t.name).join(', ')}: run node scripts/ensure-tools.mjs, or ${installCommand(missing)}`)
  }
}

/** Writes `bytes` to a temporary file, runs `fn` on its path and removes it. */
export function withTempFile<T>(bytes: Uint8Array, extension: string, fn: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'zavel-media-'))
  const path = join(dir, `file${extension}`)
  try {
    writeFileSync(path, bytes)
    return fn(path)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** What mutagen and ffprobe read from the file. */
export function toolReading(path: string): ToolReading {
  const out = execFileSync(PYTHON, [join(MEDIA_DIR, 'read-tags.py'), path], { encoding: 'utf8' })
  return JSON.parse(out) as ToolReading
}

/** MD5 of the decoded audio as ffmpeg gives it. */
export function pcmMd5(path: string): string {
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:a', '-f', 'md5', '-'], { encoding: 'utf8' })
  return out.trim()
}


/** The MP3 with its ID3 tag replaced by mutagen's: one front-cover picture of the claimed type. */
export function withMutagenPicture(mp3: Uint8Array, mime: string, data: Uint8Array): Uint8Array {
  return withTempFile(mp3, '.mp3', (path) => {
    const script = [
      'import sys',
      'from mutagen.id3 import ID3, APIC',
      'tag = ID3()',
      'tag.add(APIC(encoding=3, mime=sys.argv[2], type=3, desc="", data=open(sys.argv[3], "rb").read()))',
      'tag.save(sys.argv[1], v2_version=3)',
    ].join('\n')
    const dataPath = `${path}.picture`
    writeFileSync(dataPath, data)
    execFileSync(PYTHON, ['-c', script, path, mime, dataPath])
    return new Uint8Array(readFileSync(path))
  })
}
