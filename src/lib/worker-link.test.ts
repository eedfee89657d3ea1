/*
 * Runs the message link over two in-process ends, so calls, answers and failures take the real
 * path through posting, receiving and answering without a worker being started. One helper links
 * both ends for calls in either direction. The other dresses one end as a thread whose death and
 * termination a test can trigger and observe, while a link on the far end serves the handlers.
 */
import { describe, expect, it } from 'vitest'
import { callOnce, linkedEnds, threadLink, transfer, WorkerLink, type WorkerThread } from './worker-link'

function pair(handlersA = {}, handlersB = {}) {
  const [a, b] = linkedEnds()
  return [new WorkerLink(a, handlersA), new WorkerLink(b, handlersB)] as const
}

/** A thread whose other side serves `handlers`; it can be made to die. */
function thread(handlers = {}) {
  const [page, worker] = linkedEnds()
  // The link needs no variable: its constructor registers a listener on the worker end, which
  // keeps it reachable and answering.
  new WorkerLink(worker, handlers)
  const t: WorkerThread & { terminated: boolean; die(message: string): void } = {
    onerror: null,
    terminated: false,
    postMessage: (m, tr) => page.postMessage(m, tr),
    addEventListener: (type, l) => page.addEventListener(type, l),
    // Only sets the flag; the far end stays connected, so tests check the flag and not silence.
    terminate: () => void (t.terminated = true),
    // Does nothing until `threadLink` has set `onerror`, so a link must exist before the death.
    die: (message) => t.onerror?.({ message, preventDefault() {} } as ErrorEvent),
  }
  return t
}

describe('the worker message link', () => {
  it('calls either way, answers in the order each side finishes, and hands buffers over where asked', async () => {
    let release = () => {}
    let worker: WorkerLink | null = null
    const [page, other] = pair(
      { name: () => 'page' },
      {
        slow: () => new Promise((resolve) => (release = () => resolve('slow'))),
        fast: (x: number) => x * 2,
        // Reads `worker` when called, because the link is assigned only after `pair` has returned.
        back: () => worker!.call('name'),
        bytes: () => {
          const data = new Uint8Array([1, 2, 3])
          return transfer(data, [data.buffer])
        },
      },
    )
    worker = other
    const order: string[] = []
    const slow = page.call<string>('slow').then((v) => order.push(v))
    await page.call<number>('fast', [21]).then((v) => order.push(String(v)))
    // `slow` was posted before `fast`, so its handler has already replaced the empty `release` by
    // now. The order is then 21 * 2 = 42 first, `slow` second.
    release()
    await slow
    expect(order).toEqual(['42', 'slow'])
    expect(await page.call('back')).toBe('page')
    expect(await page.call('bytes')).toEqual(new Uint8Array([1, 2, 3]))
    expect(await other.call('name')).toBe('page')
  })

  it.each([
    ['an Error keeps its name and message', () => Object.assign(new Error('disk full'), { name: 'QuotaExceededError' }), Error, { name: 'QuotaExceededError', message: 'disk full' }],
    ['a code crosses with it', () => Object.assign(new Error('gone'), { code: 22 }), Error, { name: 'Error', message: 'gone', code: 22 }],
    ['a built-in kind comes back as itself', () => new SyntaxError('Unexpected token'), SyntaxError, { name: 'SyntaxError', message: 'Unexpected token' }],
    ['a thrown string becomes an Error', () => 'plain words', Error, { name: 'Error', message: 'plain words' }],
  ])('a failure crosses: %s', async (_, thrown, kind, expected) => {
    // The error is built inside the handler, so it reaches the caller only through `crossingError`
    // and `errorFrom`.
    const [page] = pair({}, {
      fail: () => {
        throw thrown()
      },
    })
    const error = (await page.call('fail').catch((e: unknown) => e)) as Error & { code?: number }
    expect(error).toBeInstanceOf(kind)
    expect({ name: error.name, message: error.message, ...(error.code !== undefined && { code: error.code }) }).toEqual(expected)
  })

  it('refuses a call it has no handler for, and one that cannot be sent leaves nothing waiting', async () => {
    const [page] = pair()
    await expect(page.call('missing')).rejects.toThrow('worker link: no handler missing')
    // A function cannot be cloned, so `postMessage` throws inside the promise's executor, which
    // drops the waiting entry and rejects the call.
    await expect(page.call('anything', [() => {}])).rejects.toThrow()
    page.fail(new Error('gone'))
  })

  it('rejects every waiting call when the thread dies, with the error made of its death', async () => {
    const t = thread({ never: () => new Promise(() => {}) })
    const link = threadLink(t, (event) => new Error(`died: ${event.message}`))
    const waiting = Promise.all([link.call('never'), link.call('never')]).catch((e: Error) => e.message)
    t.die('out of memory')
    expect(await waiting).toBe('died: out of memory')
  })

  it.each([
    ['answered', thread({ check: (x: number) => x + 1 }), false, 3],
    ['failed', thread({ check: () => { throw new Error('bad file') } }), false, 'bad file'],
    ['dead', thread({ check: () => new Promise(() => {}) }), true, 'thread: script error'],
  ])('one call on a worker of its own, %s, ends the worker', async (_, t, dies, expected) => {
    const answer = callOnce(() => t, 'check', [2], [], (event) => new Error(`thread: ${event.message}`)).catch((e: Error) => e.message)
    // A timer fires after `callOnce` has synchronously set `onerror` and posted its call, so the
    // death meets a waiting call.
    if (dies) setTimeout(() => t.die('script error'), 0)
    expect(await answer).toBe(expected)
    // Holds already here, since the `finally` in `callOnce` terminates the thread before its
    // promise settles.
    expect(t.terminated).toBe(true)
  })
})
