import { describe, expect, it } from 'vitest'
import { MEDIA_DURATION_TIMEOUT, mediaElementDuration, type MediaDurationDeps, type MediaElementLike } from './media-duration'

/** A media element that records what it is given and fires the events the test asks for. */
class FakeElement implements MediaElementLike {
  preload = ''
  private source = ''
  duration = NaN
  readonly listeners = new Map<string, () => void>()

  get src(): string {
    return this.source
  }
  set src(url: string) {
    // Setting `src` can start the load, so `preload` has to say `metadata` by then; the setter
    // fails the test if the order is turned round.
    if (this.preload !== 'metadata') throw new Error('src set before preload')
    this.source = url
  }
  addEventListener(type: 'loadedmetadata' | 'error', listener: () => void): void {
    // The map holds one listener for each type, so a second would silently replace the first.
    if (this.listeners.has(type)) throw new Error(`second ${type} listener`)
    this.listeners.set(type, listener)
  }
  fire(type: 'loadedmetadata' | 'error'): void {
    const listener = this.listeners.get(type)
    if (!listener) throw new Error(`no ${type} listener`)
    listener()
  }
}

/**
 * `timer` is returned as a function because the timer is only set later, when the code under test
 * runs.
 */
function setup() {
  const element = new FakeElement()
  const log: string[] = []
  let timer: { callback: () => void; ms: number; cleared: boolean } | null = null
  const deps: MediaDurationDeps = {
    createElement: () => element,
    createObjectURL: () => {
      log.push('create')
      return 'blob:1'
    },
    revokeObjectURL: (url) => log.push(`revoke ${url}`),
    desktopMediaUrl: (path) => `app://zavel/__media?p=${encodeURIComponent(path)}`,
    setTimeout: (callback, ms) => {
      if (timer) throw new Error('second timer')
      timer = { callback, ms, cleared: false }
      // An arbitrary handle; `clearTimeout` accepts no other, so clearing something else fails the
      // test.
      return 7
    },
    clearTimeout: (handle) => {
      if (handle !== 7 || !timer) throw new Error('unknown timer')
      timer.cleared = true
    },
  }
  return { element, log, deps, timer: () => timer! }
}

describe('mediaElementDuration', () => {
  it.each([
    ['finite metadata', 183.4567, 'loadedmetadata' as const, 183457],
    ['an endless stream', Infinity, 'loadedmetadata' as const, 0],
    ['a load error', 12, 'error' as const, 0],
  ])('answers %s and releases the object URL', async (_, duration, event, ms) => {
    const { element, log, deps, timer } = setup()
    const answer = mediaElementDuration(new Blob([new Uint8Array(4)]), deps)
    // The source is set before the promise is handed back, so no await is needed before firing
    // events. 183.4567 s gives floor(183456.7 + 0.5) = 183457 ms.
    expect(element.src).toBe('blob:1')
    element.duration = duration
    element.fire(event)
    expect(await answer).toBe(ms)
    expect(timer().cleared).toBe(true)
    expect(log).toEqual(['create', 'revoke blob:1'])
  })

  it('gives 0 after 6 s without metadata, and ignores late events', async () => {
    const { element, log, deps, timer } = setup()
    const answer = mediaElementDuration(new Blob([]), deps)
    expect(timer().ms).toBe(MEDIA_DURATION_TIMEOUT)
    timer().callback()
    element.duration = 50
    // The wait has already ended with 0; this event must neither change the answer nor revoke the
    // URL again.
    element.fire('loadedmetadata')
    expect(await answer).toBe(0)
    expect(log).toEqual(['create', 'revoke blob:1'])
  })

  it('gives 0 at once when its wait is aborted, and releases everything', async () => {
    const { element, log, deps, timer } = setup()
    const abort = new AbortController()
    const answer = mediaElementDuration(new Blob([]), deps, abort.signal)
    abort.abort()
    expect(await answer).toBe(0)
    expect(timer().cleared).toBe(true)
    element.duration = 50
    element.fire('loadedmetadata')
    expect(log).toEqual(['create', 'revoke blob:1'])
  })

  it('plays a desktop file through its media address, with no object URL', async () => {
    const { element, log, deps } = setup()
    const answer = mediaElementDuration({ path: '/music/a b.mp3' }, deps)
    expect(element.src).toBe('app://zavel/__media?p=%2Fmusic%2Fa%20b.mp3')
    // 1000.5 ms rounds up to 1001.
    element.duration = 1.0005
    element.fire('loadedmetadata')
    expect(await answer).toBe(1001)
    expect(log).toEqual([])
  })
})
