/*
 * Feeds one sample stream to the reader in different pieces and checks that the same named events
 * come out, then checks the size limit and the JSON parsing. The `read` helper builds a new reader
 * per call, so no half-read line or skipped event carries over between cases.
 */
import { describe, expect, it, vi } from 'vitest'
import { EventStreamReader, parseEventData } from './event-stream'

function read(chunks: Array<string | Uint8Array>, maxChars?: number): Array<[string, string]> {
  const out: Array<[string, string]> = []
  const reader = new EventStreamReader((name, data) => out.push([name, data]), maxChars)
  for (const c of chunks) {
    if (typeof c === 'string') reader.push(c)
    else reader.pushBytes(c)
  }
  return out
}

/**
 * Two messages must not arrive: the one with `lost` has no event name, and `tail` lacks the empty
 * line that would deliver it.
 */
const stream =
  ': ping\n' +
  'event: hello\ndata: {"you":"d1",\ndata:  "devices":[]}\n\n' +
  'data: {"lost":true}\n\n' +
  'event:changed\ndata:\n\n' +
  'id: 7\nevent: player \ndata: {"name":"Кухня"}\n\n' +
  'event: tail\ndata: 1\n'

const expected: Array<[string, string]> = [
  ['hello', '{"you":"d1","devices":[]}'],
  ['changed', ''],
  ['player', '{"name":"Кухня"}'],
]

describe('EventStreamReader', () => {
  it('delivers named events, joins data lines and ignores other lines and unnamed messages', () => {
    expect(read([stream])).toEqual(expected)
  })

  it('gives the same events however the text is split into chunks', () => {
    for (let cut = 1; cut < stream.length; cut++) {
      expect(read([stream.slice(0, cut), stream.slice(cut)]), `cut at ${cut}`).toEqual(expected)
    }
    expect(read([...stream])).toEqual(expected)
  })

  it('keeps characters whole when their bytes are split between chunks', () => {
    // Each Cyrillic letter takes two bytes, so steps of three land both between letters and inside
    // them.
    const bytes = new TextEncoder().encode(stream)
    for (let cut = 1; cut < bytes.length; cut += 3) {
      expect(read([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual(expected)
    }
  })

  it('drops an event that outgrows the limit and reads the next one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Two data lines of 50 add up to 100, over the limit of 64, though neither line exceeds it
    // alone.
    const big = `event: big\ndata: ${'x'.repeat(50)}\ndata: ${'y'.repeat(50)}\n\n`
    // Here the unfinished line itself overflows: 36 characters wait, and 80 more make 116.
    const longLine = `event: line\ndata: ${'z'.repeat(30)}`
    expect(read([big, longLine, 'z'.repeat(80), '\n\n', 'event: ok\ndata: 1\n\n'], 64)).toEqual([['ok', '1']])
    expect(warn).toHaveBeenCalledWith('live event too large')
  })
})

describe('parseEventData', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['', null],
    ['not json', null],
    ['null', null],
  ])('%j -> %j', (text, value) => {
    expect(parseEventData(text)).toEqual(value)
  })
})
