// Reader of the server-event stream: lines end with a bare line feed; "event:" names the
// pending event, "data:" adds to its data, and an empty line delivers it.

/** Most characters kept for one event (its unfinished line and its data together). */
export const liveEventMaxChars = 1 << 20

export type EventSink = (name: string, data: string) => void

export class EventStreamReader {
  private rest = ''
  private name: string | null = null
  private data = ''
  /** The current event grew too large: its lines are skipped up to the next empty line. */
  private skipping = false
  private readonly decoder = new TextDecoder('utf-8')

  constructor(
    private readonly deliver: EventSink,
    private readonly maxChars: number = liveEventMaxChars,
  ) {}

  /** Feeds raw bytes; characters split between chunks stay whole. */
  pushBytes(bytes: Uint8Array): void {
    this.push(this.decoder.decode(bytes, { stream: true }))
  }

  push(text: string): void {
    let from = 0
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', from)) {
      const line = this.rest + text.slice(from, nl)
      this.rest = ''
      from = nl + 1
      this.line(line)
    }
    this.rest += text.slice(from)
    if (this.rest.length + this.data.length > this.maxChars) this.overflow()
  }

  private overflow(): void {
    if (!this.skipping) console.warn('live event too large')
    this.skipping = true
    this.rest = ''
    this.data = ''
  }

  private line(line: string): void {
    if (line === '') {
      const name = this.name
      const data = this.data
      const skipped = this.skipping
      this.name = null
      this.data = ''
      this.skipping = false
      if (name !== null && !skipped) this.deliver(name, data)
      return
    }
    if (this.skipping) return
    if (line.startsWith('event:')) this.name = line.slice(6).trim()
    else if (line.startsWith('data:')) {
      this.data += line.slice(5).trim()
      if (this.data.length > this.maxChars) this.overflow()
    }
  }
}

/** Event data as JSON; null when empty or not JSON. */
export function parseEventData(text: string): unknown {
  if (!text) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}
