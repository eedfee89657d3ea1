// Workers of the app run in the test's own thread: the worker's side served on one of two linked
// ends, the page holding the other as it holds a thread, with the calls it made on record and a death
// it can be made to die (a script that fails to load, a thread that crashes).
import { getCore, setCore } from '../src/engine/core'
import { linkedEnds, type LinkCall, type LinkEnd, type WorkerThread } from '../src/lib/worker-link'

export interface ThreadStandIn extends WorkerThread {
  /** The calls the page made, in order, with what went with each. */
  readonly calls: Array<{ name: string; args: unknown[]; transfer: Transferable[] }>
  terminated: boolean
  /** The thread dies, saying `message`, as one whose script fails or that crashes does. */
  die(message: string): void
}

export interface StandInOptions {
  /**
   * The name of the call that ends a job which sets the engine of its own thread: the page's engine
   * comes back as that call is answered, since both threads are this one.
   */
  endCall?: string
  /** Every message the page posts makes the thread die with this, and none arrives. */
  dies?: string
  /** Messages go as they are, not copied (Node copies a picked File as a bare Blob). */
  byReference?: boolean
}

export function threadStandIn(serve: (end: LinkEnd) => void, opts: StandInOptions = {}): ThreadStandIn {
  const [page, worker] = linkedEnds({ byReference: opts.byReference })
  const pageCore = opts.endCall ? getCore() : null
  let ending = -1
  serve({
    postMessage(message, transfer) {
      if (pageCore && (message as { reply?: number }).reply === ending) setCore(pageCore)
      worker.postMessage(message, transfer)
    },
    addEventListener(type, listener) {
      worker.addEventListener(type, (event) => {
        const call = event.data as Partial<LinkCall>
        if (call.name !== undefined && call.name === opts.endCall) ending = call.call!
        listener(event)
      })
    },
  })
  const thread: ThreadStandIn = {
    calls: [],
    terminated: false,
    onerror: null,
    postMessage(message, transfer = []) {
      const call = message as Partial<LinkCall>
      if (call.name !== undefined) thread.calls.push({ name: call.name, args: call.args ?? [], transfer })
      if (opts.dies !== undefined) setTimeout(() => thread.die(opts.dies!), 0)
      else page.postMessage(message, transfer)
    },
    addEventListener: (type, listener) => page.addEventListener(type, listener),
    terminate() {
      thread.terminated = true
    },
    die(message) {
      thread.onerror?.({ message, preventDefault() {} } as ErrorEvent)
    },
  }
  return thread
}
