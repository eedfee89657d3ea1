/*
 * Checks that a picture's type comes from its leading bytes alone, and that a blob is made only
 * for a type the sniffer knows. The table feeds hand-built byte arrays to the sniffer; the last
 * test sends the same kind of input through the blob maker.
 */
import { describe, expect, it } from 'vitest'
import { coverBlob, sniffImageType } from './image-type'

/**
 * Strings turn into one byte per character code, so a signature can mix raw numbers with readable
 * text.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))

describe('sniffImageType', () => {
  it.each<[string, Uint8Array, string | null]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'image/png'],
    ['GIF 87a', bytes('GIF87a', [1, 0]), 'image/gif'],
    ['GIF 89a', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['HTML', bytes('<html><script>alert(1)</script></html>'), null],
    ['SVG, which can hold script', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), null],
    ['a WAV file, also RIFF', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['a PNG cut inside its signature', bytes([0x89], 'PNG'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_, data, type) => {
    expect(sniffImageType(data)).toBe(type)
  })

  it('gives a blob of the sniffed type whatever the picture claimed, and none for what is no picture', () => {
    expect(coverBlob(bytes('GIF89a', [1, 0]))?.type).toBe('image/gif')
    expect(coverBlob(bytes('<html>'))).toBeNull()
  })
})
