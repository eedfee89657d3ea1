// The loop that keeps the server-event stream open while the user is signed in: it reconnects with
// a growing pause (begun anew only by a stream that stayed up or carried events beyond its greeting),
// waits longer when the server has no event stream, and stops for good on a refused token. Events reach the listeners in order; a failing listener does not stop the others.
import { ref, type Ref } from 'vue'
import { liveRetryDelayMs, liveSteadyMs } from './sync-timing'

export type LiveListener = (name: string, data: unknown) => void

export interface LiveStreamHooks {
  /** Opens the stream and feeds its events until it ends or the signal aborts. */
  events(sink: (name: string, data: unknown) => void, signal: AbortSignal): Promise<void>
  /** Whether the loop may (go on) run: signed in and not refused. */
  canRun(): boolean
  /** Called for every event before the listeners. */
  onEvent(name: string, data: unknown): void
  /** The stream's failure: "auth" ends the loop, "server" means no event stream here, else a plain retry. */
  classify(error: unknown): 'auth' | 'server' | 'other'
  /** A refused token, after the loop has ended on it. */
  onRefused(error: unknown): void
  /** The pause after the server said it has no event stream. */
  noEventsPauseMs: number
  /** Monotonic ms; tests give their own. */
  clock?: () => number
}

export class LiveStream {
  /** The stream is open and its greeting arrived. */
  readonly live: Ref<boolean> = ref(false)
  /** The server answered that it offers no event stream. */
  readonly unsupported: Ref<boolean> = ref(false)
  private abort: AbortController | null = null
  private endPause: (() => void) | null = null
  private readonly listeners = new Set<LiveListener>()

  constructor(private readonly hooks: LiveStreamHooks) {}

  get running(): boolean {
    return this.abort !== null
  }

  on(listener: LiveListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private deliver(name: string, data: unknown): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(name, data)
      } catch (e) {
        console.warn('live event failed', name, e)
      }
    }
  }

  private pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        signal.removeEventListener('abort', done)
        this.endPause = null
        resolve()
      }
      const timer = setTimeout(done, ms)
      signal.addEventListener('abort', done)
      this.endPause = done
    })
  }

  /** Runs the loop unless it runs already or may not run. */
  async start(): Promise<void> {
    if (this.abort || !this.hooks.canRun()) return
    const abort = new AbortController()
    this.abort = abort
    let k = 0
    try {
      const clock = this.hooks.clock ?? (() => Date.now())
      while (!abort.signal.aborted && this.hooks.canRun()) {
        let wait = 0
        // A server that greets and hangs up at once must not be asked again every second.
        const openedAt = clock()
        let steady = false
        try {
          await this.hooks.events((name, data) => {
            if (name !== 'hello') steady = true
            this.unsupported.value = false
            if (name === 'hello') this.live.value = true
            this.hooks.onEvent(name, data)
            this.deliver(name, data)
          }, abort.signal)
        } catch (e) {
          if (abort.signal.aborted) break
          const kind = this.hooks.classify(e)
          if (kind === 'auth') {
            this.hooks.onRefused(e)
            break
          }
          if (kind === 'server') {
            this.unsupported.value = true
            wait = this.hooks.noEventsPauseMs
          }
        }
        this.live.value = false
        if (abort.signal.aborted) break
        if (steady || clock() - openedAt >= liveSteadyMs) k = 0
        k++
        await this.pause(wait || liveRetryDelayMs(k), abort.signal)
      }
    } finally {
      this.live.value = false
      if (this.abort === abort) this.abort = null
    }
  }

  stop(): void {
    this.abort?.abort()
    this.abort = null
    this.live.value = false
  }

  /** Starts the loop, or cuts short the pause before its next reconnect. */
  wake(): void {
    if (!this.hooks.canRun()) return
    if (!this.abort) void this.start()
    else if (!this.live.value && !this.unsupported.value) this.endPause?.()
  }

  /** Closes and reopens the stream (after the page was hidden for a while). */
  restart(): void {
    this.stop()
    void this.start()
  }
}
