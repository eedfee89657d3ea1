/*
 * Checks how the container kind is told from the first bytes of a file, and from the bytes behind
 * an ID3v2 tag when there is one. The `sniffKind` cases pass hand-made buffers; the `fileKind`
 * cases pass whole media files, so the tag has to be measured first.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { MEDIA_DIR } from '../../../../test-support/media-fixtures'
import { fileKind, sniffKind } from './file-kind'

const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))
/**
 * The header gives 20 bytes of tag content, more than these 16 bytes hold, so what follows the tag
 * is passed separately.
 */
const id3 = bytes('ID3', [3, 0, 0, 0, 0, 0, 20], [0, 0, 0, 0, 0, 0])

describe('sniffKind', () => {
  it.each([
    ['mp4', bytes([0, 0, 0, 0x20], 'ftypM4A ', [0, 0, 0, 0]), undefined],
    ['flac', bytes('fLaC', [0, 0, 0, 0x22]), undefined],
    ['ogg', bytes('OggS', [0, 2]), undefined],
    ['wav', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), undefined],
    ['mpeg', bytes([0xff, 0xfb, 0x90, 0x64]), undefined],
    ['unknown', bytes([0xff, 0xe0]), undefined], // layer bits 0
    ['unknown', bytes('hello world'), undefined],
    ['unknown', bytes([0, 0, 0]), undefined],
    ['id3+mp4', id3, bytes([0, 0, 0, 0x20], 'ftypisom')],
    ['flac', id3, bytes('fLaC')],
    ['mpeg', id3, bytes([0xff, 0xfb])],
    ['mpeg', id3, bytes([0, 0, 0, 0x20], 'ft')],
    ['mpeg', id3, new Uint8Array(0)],
  ])('%s', (kind, head, afterTag) => {
    expect(sniffKind(head, afterTag)).toBe(kind)
  })
})

describe('fileKind', () => {
  it.each([
    ['id3-prefixed.m4a', 'id3+mp4'],
    ['moov-before.m4a', 'mp4'],
    ['cbr.mp3', 'mpeg'],
    ['ffmpeg-id3v23.mp3', 'mpeg'],
  ])('%s is %s', (name, kind) => {
    expect(fileKind(new Uint8Array(readFileSync(join(MEDIA_DIR, name))))).toBe(kind)
  })

  it('reads a tag longer than the buffer as mpeg', () => {
    const start = new Uint8Array(64)
    // The size bytes hold seven bits each: 127 × 128 + 127 = 16383, far past 64, so nothing is
    // left after the tag.
    start.set(bytes('ID3', [3, 0, 0, 0, 0, 0x7f, 0x7f]))
    expect(fileKind(start)).toBe('mpeg')
  })
})
