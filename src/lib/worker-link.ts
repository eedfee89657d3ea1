// The one message link between the app's threads: either end calls the other's handlers by name and
// awaits the answer, buffers go with a message handed over rather than copied, and a failure crosses
// as its name, message and code and is thrown again on the calling side. Also the thread a link runs
// to (which can fail to load or die), a call on a worker of its own, and two ends paired in one
// thread for tests.

/** One end of a message channel: a Worker, a worker's own scope, a MessagePort, or an in-process stand-in. */
export interface LinkEnd {
  postMessage(message: unknown, transfer?: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  /** A MessagePort's messages flow only once it is started. */
  start?(): void
}

/** A worker thread as the side that started it holds it: its load may fail, it may die, and it can be ended. */
export interface WorkerThread extends LinkEnd {
  onerror: ((event: ErrorEvent) => void) | null
  terminate(): void
}

/** A call, answered by the reply of the same number. */
export interface LinkCall {
  call: number
  name: string
  args: unknown[]
}

/** A failure as it crosses: what the calling side needs to tell one from another and to show it. */
export interface CrossingError {
  name: string
  message: string
  code?: string | number
}

export interface LinkReply {
  reply: number
  ok: boolean
  value?: unknown
  error?: CrossingError
}

type Handler = (...args: never[]) => unknown
export type Handlers = Record<string, Handler>

/** A value to send with the buffers to move rather than copy. */
class Transfer<T> {
  constructor(readonly value: T, readonly buffers: Transferable[]) {}
}

/** A handler's answer whose buffers move to the other side instead of being copied. */
export function transfer<T>(value: T, buffers: Transferable[]): T {
  return new Transfer(value, buffers) as unknown as T
}

function unwrap(value: unknown): { value: unknown; buffers: Transferable[] } {
  return value instanceof Transfer ? { value: value.value, buffers: value.buffers } : { value, buffers: [] }
}

/** The crossing form of anything thrown; the stack and the rest stay behind. */
export function crossingError(error: unknown): CrossingError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) }
  const code = (error as { code?: unknown }).code
  const crossing: CrossingError = { name: error.name, message: error.message }
  if (typeof code === 'string' || typeof code === 'number') crossing.code = code
  return crossing
}

// The built-in kinds come back as themselves, so `instanceof SyntaxError` holds on either side.
const builtIn: Record<string, new (message: string) => Error> = { SyntaxError, TypeError, RangeError }

/** The error a crossing failure stands for on this side. */
export function errorFrom(crossing: CrossingError | undefined, fallback = 'worker link: the other side failed'): Error {
  const name = crossing?.name ?? 'Error'
  const error = new (builtIn[name] ?? Error)(crossing?.message ?? fallback)
  error.name = name
  if (crossing?.code !== undefined) (error as Error & { code?: unknown }).code = crossing.code
  return error
}

export class WorkerLink {
  private next = 1
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()

  /** `worded` turns a failure the other side answered into the one its caller sees. */
  constructor(private readonly end: LinkEnd, private handlers: Handlers = {}, private readonly worded: (error: Error) => Error = (e) => e) {
    end.addEventListener('message', (event) => this.receive(event.data))
    end.start?.()
  }

  /** Sets the handlers the other side may call. */
  serve(handlers: Handlers): void {
    this.handlers = handlers
  }

  call<T>(name: string, args: unknown[] = [], buffers: Transferable[] = []): Promise<T> {
    const id = this.next++
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
      try {
        this.end.postMessage({ call: id, name, args } satisfies LinkCall, buffers)
      } catch (error) {
        // Not sent (a value that cannot be copied): nothing will answer it.
        this.waiting.delete(id)
        throw error
      }
    })
  }

  /** Rejects every call still waiting: the other side has gone and answers nothing. */
  fail(error: Error): void {
    const waiting = [...this.waiting.values()]
    this.waiting.clear()
    for (const waiter of waiting) waiter.reject(error)
  }

  private receive(data: unknown): void {
    if (!data || typeof data !== 'object') return
    if ('reply' in data) {
      const reply = data as LinkReply
      const waiter = this.waiting.get(reply.reply)
      if (!waiter) return
      this.waiting.delete(reply.reply)
      if (reply.ok) waiter.resolve(reply.value)
      else waiter.reject(this.worded(errorFrom(reply.error)))
      return
    }
    if ('call' in data) void this.answer(data as LinkCall)
  }

  private async answer(message: LinkCall): Promise<void> {
    const handler = this.handlers[message.name] as ((...args: unknown[]) => unknown) | undefined
    try {
      if (!handler) throw new Error(`worker link: no handler ${message.name}`)
      const { value, buffers } = unwrap(await handler(...message.args))
      this.end.postMessage({ reply: message.call, ok: true, value } satisfies LinkReply, buffers)
    } catch (error) {
      this.end.postMessage({ reply: message.call, ok: false, error: crossingError(error) } satisfies LinkReply)
    }
  }
}

/**
 * A link to a worker thread whose failure to load, or death, rejects every call waiting, with the
 * error `failed` makes of it: a thread that dies answers nothing, and a caller must never hang on it.
 */
export function threadLink(thread: WorkerThread, failed: (event: ErrorEvent) => Error, handlers: Handlers = {}): WorkerLink {
  const link = new WorkerLink(thread, handlers)
  thread.onerror = (event) => {
    event.preventDefault?.()
    link.fail(failed(event))
  }
  return link
}

/** One call on a worker started for it alone, which is ended once it has answered, either way. */
export async function callOnce<T>(
  start: () => WorkerThread, name: string, args: unknown[], buffers: Transferable[], failed: (event: ErrorEvent) => Error,
): Promise<T> {
  const thread = start()
  try {
    return await threadLink(thread, failed).call<T>(name, args, buffers)
  } finally {
    thread.terminate()
  }
}

/**
 * Two connected ends in one thread, for tests: every message is copied as the browser copies it and
 * delivered in a later microtask, so both sides run exactly as they do across a worker. `byReference`
 * hands messages over as they are, for what Node cannot copy as a browser does (a picked File).
 */
export function linkedEnds({ byReference = false } = {}): [LinkEnd, LinkEnd] {
  const listeners: Array<Array<(event: MessageEvent) => void>> = [[], []]
  const end = (self: number): LinkEnd => ({
    postMessage(message, transfer) {
      // Ports move as they do across a worker; buffers are copied, so a sender may read them again.
      const ports = (transfer ?? []).filter((t) => !(t instanceof ArrayBuffer))
      const copy = byReference ? message : structuredClone(message, { transfer: ports })
      void Promise.resolve().then(() => {
        for (const listener of listeners[1 - self]) listener({ data: copy } as MessageEvent)
      })
    },
    addEventListener(_type, listener) {
      listeners[self].push(listener)
    },
  })
  return [end(0), end(1)]
}
