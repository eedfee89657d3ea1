// The two ends of the database worker's message channel: each side calls the other's handlers by
// name and awaits the answer. The page calls the database operations; the worker calls back for
// what only the page has (the desktop bridge, the page's local storage, the state shown to the user).
// An error crosses as its name and message and is thrown again as an Error on the calling side.
import type { DatabaseChannelCall, DatabaseChannelReply } from '../../contract/database'

/** One end of a message channel: a Worker, the worker's own scope, or an in-process stand-in. */
export interface MessageEnd {
  postMessage(message: unknown, transfer?: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

type Handler = (...args: never[]) => unknown
export type Handlers = Record<string, Handler>

type CallMessage = DatabaseChannelCall
type ReplyMessage = DatabaseChannelReply

/** A value to send with the buffers to move rather than copy. */
export class Transfer<T> {
  constructor(readonly value: T, readonly buffers: Transferable[]) {}
}

/** A handler's answer whose buffers move to the other side instead of being copied. */
export function transfer<T>(value: T, buffers: Transferable[]): T {
  return new Transfer(value, buffers) as unknown as T
}

function unwrap(value: unknown): { value: unknown; buffers: Transferable[] } {
  return value instanceof Transfer ? { value: value.value, buffers: value.buffers } : { value, buffers: [] }
}

function errorOf(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message }
  return { name: 'Error', message: String(error) }
}

export class DatabaseLink {
  private next = 1
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()

  /** `worded` turns a failure the other side answered into the one its caller sees. */
  constructor(private readonly end: MessageEnd, private handlers: Handlers = {}, private readonly worded: (error: Error) => Error = (e) => e) {
    end.addEventListener('message', (event) => this.receive(event.data))
  }

  /** Sets the handlers the other side may call. */
  serve(handlers: Handlers): void {
    this.handlers = handlers
  }

  call<T>(name: string, args: unknown[] = [], buffers: Transferable[] = []): Promise<T> {
    const id = this.next++
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
      this.end.postMessage({ call: id, name, args } satisfies CallMessage, buffers)
    })
  }

  private receive(data: unknown): void {
    if (!data || typeof data !== 'object') return
    if ('reply' in data) {
      const reply = data as ReplyMessage
      const waiter = this.waiting.get(reply.reply)
      if (!waiter) return
      this.waiting.delete(reply.reply)
      if (reply.ok) waiter.resolve(reply.value)
      else {
        const error = new Error(reply.error?.message ?? 'database worker failed')
        error.name = reply.error?.name ?? 'Error'
        waiter.reject(this.worded(error))
      }
      return
    }
    if ('call' in data) void this.answer(data as CallMessage)
  }

  private async answer(message: CallMessage): Promise<void> {
    const handler = this.handlers[message.name] as ((...args: unknown[]) => unknown) | undefined
    try {
      if (!handler) throw new Error(`database link: no handler ${message.name}`)
      const { value, buffers } = unwrap(await handler(...message.args))
      this.end.postMessage({ reply: message.call, ok: true, value } satisfies ReplyMessage, buffers)
    } catch (error) {
      this.end.postMessage({ reply: message.call, ok: false, error: errorOf(error) } satisfies ReplyMessage)
    }
  }
}

/**
 * Two connected ends in one thread, for tests: every message is copied as the browser copies it
 * and delivered in a later microtask, so both sides run exactly as they do across a worker.
 */
export function inProcessEnds(): [MessageEnd, MessageEnd] {
  const listeners: Array<Array<(event: MessageEvent) => void>> = [[], []]
  const end = (self: number): MessageEnd => ({
    postMessage(message, transfer) {
      // Ports move as they do across a worker; buffers are copied, so a sender may read them again.
      const ports = (transfer ?? []).filter((t) => !(t instanceof ArrayBuffer))
      const copy = structuredClone(message, { transfer: ports })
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
