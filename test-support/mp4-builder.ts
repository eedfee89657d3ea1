// Hand-made MP4 boxes for tests, written independently of the engine's box toolkit.

export type Part = Uint8Array | number[]

export function u32(...values: number[]): number[] {
  return values.flatMap((v) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff])
}

export function u64(value: number): number[] {
  return [...u32(Math.floor(value / 0x100000000)), ...u32(value >>> 0)]
}

/** The single-byte codes of `text` (0xA9 stays one byte). */
export function chars(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0))
}

export function utf8(text: string): number[] {
  return [...new TextEncoder().encode(text)]
}

export function box(type: string, ...parts: Part[]): Uint8Array {
  const body = parts.flatMap((p) => [...p])
  return Uint8Array.from([...u32(8 + body.length), ...chars(type), ...body])
}

/** An ilst item holding one data box per value: [type indicator, value bytes]. */
export function item(type: string, ...values: Array<[number, number[]]>): Uint8Array {
  return box(type, ...values.map(([indicator, value]) => box('data', u32(indicator, 0), value)))
}

export function concat(...parts: Part[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => [...p]))
}

/** Sound track with one chunk-offset table; `wide` makes it co64. */
export function soundTrak(offsets: number[], wide = false): Uint8Array {
  const table = wide ? box('co64', u32(0, offsets.length), offsets.flatMap(u64)) : box('stco', u32(0, offsets.length, ...offsets))
  return box(
    'trak',
    box('tkhd', u32(0, 0, 0, 1, 0, 1000)),
    box(
      'mdia',
      box('mdhd', u32(0, 0, 0, 1000, 1000), [0, 0, 0, 0]),
      box('hdlr', u32(0, 0), chars('soun'), u32(0, 0, 0), [0]),
      box('minf', box('stbl', box('stsd', u32(0, 0)), box('stts', u32(0, 0)), box('stsc', u32(0, 0)), box('stsz', u32(0, 0, 0)), table)),
    ),
  )
}

/** ftyp, moov (mvhd, a sound track, then `extra` children), and an mdat of `audio`, in either order. */
export function mp4File(opts: { moovFirst: boolean; extra?: Part[]; audio?: number[]; wide?: boolean; offsets?: number[] }): Uint8Array {
  const ftyp = box('ftyp', chars('M4A '), u32(0), chars('M4A isom'))
  const audio = opts.audio ?? [1, 2, 3, 4, 5, 6, 7, 8]
  const mdat = box('mdat', audio)
  const build = (offsets: number[]) =>
    box('moov', box('mvhd', u32(0, 0, 0, 1000, 2500), new Array(80).fill(0)), soundTrak(offsets, opts.wide), ...(opts.extra ?? []))
  const moovLength = build([0]).length
  const audioAt = opts.moovFirst ? ftyp.length + moovLength + 8 : ftyp.length + 8
  const moov = build(opts.offsets ?? [audioAt])
  return opts.moovFirst ? concat(ftyp, moov, mdat) : concat(ftyp, mdat, moov)
}
