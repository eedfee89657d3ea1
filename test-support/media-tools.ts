// Runs the real tools (mutagen through Debian's python, ffprobe, ffmpeg) on bytes that our writers
// produced. Tests that need them skip with a message when a binary is missing.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { MEDIA_DIR, type ToolReading } from './media-fixtures'

export const PYTHON = '/usr/bin/python3'

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)))
}

function hasMutagen(): boolean {
  if (!existsSync(PYTHON)) return false
  try {
    execFileSync(PYTHON, ['-c', 'import mutagen'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** The missing tools among python3-mutagen, ffmpeg and ffprobe, as a message; empty when all are there. */
export function missingMediaTools(): string {
  const missing = [
    hasMutagen() ? '' : `${PYTHON} with mutagen`,
    onPath('ffmpeg') ? '' : 'ffmpeg',
    onPath('ffprobe') ? '' : 'ffprobe',
  ].filter(Boolean)
  return missing.length ? `skipped: ${missing.join(', ')} not installed` : ''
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

