/*
 * Plays several tabs claiming one database inside a single process. A small lock manager queues
 * requests by name, and a set of listeners takes the place of the broadcast channel. Closing a tab
 * is played by releasing its lock from outside, since an owner's callback never ends by itself.
 * The reload tests then start a new page whose returning flag is taken from the old page's owner
 * mark, and read the outcome from a log of who waited and who took over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { claimDatabase, type Handover, type TabLocks } from './tab-owner'

/** A lock manager of one page's worth of tabs: a held lock is granted to the next waiter on release. */
function lockManager() {
  const held = new Map<string, () => void>()
  const waiting = new Map<string, Array<() => void>>()
  const grant = (name: string, callback: (lock: unknown) => Promise<unknown>) => {
    let release!: () => void
    const done = new Promise<void>((r) => (release = r))
    held.set(name, release)
    // A callback that ends lets the lock go, as the browser's does.
    void callback({ name }).finally(release)
    // The old holder is deleted before the next waiter is called, because that waiter's grant
    // writes the same key at once. The other way round, the delete would wipe out the new holder
    // and the lock would look free.
    void done.then(() => {
      held.delete(name)
      waiting.get(name)?.shift()?.()
    })
  }
  const locks: TabLocks = {
    async request(name, options, callback) {
      if (!held.has(name)) return grant(name, callback)
      // A held lock answers an ifAvailable request with null instead of queueing it; claimDatabase
      // takes that null as its sign to start waiting.
      if (options.ifAvailable) return callback(null)
      waiting.set(name, [...(waiting.get(name) ?? []), () => grant(name, callback)])
    },
  }
  return { locks, closeOwner: (name: string) => held.get(name)?.() }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('one tab owns the database', () => {
  it.each([
    ['no lock manager', null],
    ['a free lock', lockManager().locks],
  ])('with %s the tab owns it at once and never waits', async (_, locks) => {
    const said: boolean[] = []
    await claimDatabase(locks, 'db', (w) => said.push(w))
    expect(said).toEqual([])
  })

  it('a second tab waits, says so, and takes over when the owner goes', async () => {
    const { locks, closeOwner } = lockManager()
    await claimDatabase(locks, 'db', () => {})
    const said: boolean[] = []
    let owns = false
    void claimDatabase(locks, 'db', (w) => said.push(w)).then(() => (owns = true))
    await settle()
    expect([said, owns]).toEqual([[true], false])
    closeOwner('db')
    await settle()
    expect([said, owns]).toEqual([[true, false], true])
  })

  it('a lock manager that refuses leaves the tab as the owner', async () => {
    const refusing: TabLocks = { request: () => Promise.reject(new DOMException('opaque origin', 'SecurityError')) }
    await expect(claimDatabase(refusing, 'db', () => {})).resolves.toBeUndefined()
  })
})

/** The tabs' broadcast channel; a page is returning when its tab's last page owned the database. */
function tabs(graceMs: number) {
  const listeners = new Set<() => void>()
  const page = (returning: boolean): Handover & { owner: boolean } => {
    const h = {
      returning,
      graceMs,
      owner: false,
      // The listeners are shared by the pages of one tabs() call, so an announcement reaches
      // whichever of them are still listening.
      announce: () => listeners.forEach((l) => l()),
      listen(onBack: () => void) {
        listeners.add(onBack)
        return () => void listeners.delete(onBack)
      },
      markOwner: () => void (h.owner = true),
    }
    return h
  }
  return { page }
}

describe('a reload of the owner\'s tab', () => {
  afterEach(() => vi.useRealTimers())

  /** A owns, B waits; A's page goes, and A's tab comes back `backAfter` ms later (never: closed). */
  async function run(backAfter: number | null) {
    vi.useFakeTimers()
    const { locks, closeOwner } = lockManager()
    const { page } = tabs(3000)
    const log: string[] = []
    const first = page(false)
    await claimDatabase(locks, 'db', () => {}, first)
    const second = page(false)
    void claimDatabase(locks, 'db', (w) => log.push(w ? 'B waits' : 'B takes over'), second).then(() => log.push('B owns'))
    // Lets the pending promises run so that B stands in the queue before A's lock goes.
    await vi.advanceTimersByTimeAsync(0)
    closeOwner('db')
    await vi.advanceTimersByTimeAsync(backAfter ?? 10_000)
    if (backAfter !== null) {
      void claimDatabase(locks, 'db', (w) => log.push(w ? 'A waits' : 'A takes over'), page(first.owner)).then(() => log.push('A owns'))
      await vi.advanceTimersByTimeAsync(10_000)
    }
    return log
  }

  // With a grace of 3000 ms, B gets the lock at 0 and holds off. A return at 50 or 2500 wakes it,
  // and it queues again behind A. At 4000 B has owned the database since 3000, so A says it waits
  // once its own grace ends, at 7000.
  it.each([
    ['back at once: the reloaded tab owns it again, the other keeps waiting', 50, ['B waits', 'A owns']],
    ['back within the grace', 2500, ['B waits', 'A owns']],
    ['back after the grace: the other tab has taken over, the reloaded one waits', 4000, ['B waits', 'B takes over', 'B owns', 'A waits']],
    ['closed for good: the other tab takes over once the grace is over', null, ['B waits', 'B takes over', 'B owns']],
  ] as const)('%s', async (_, backAfter, expected) => {
    expect(await run(backAfter)).toEqual(expected)
  })

  it('a waiting tab that gave the lock back takes over when the reloaded owner goes for good', async () => {
    vi.useFakeTimers()
    const { locks, closeOwner } = lockManager()
    const { page } = tabs(3000)
    const first = page(false)
    await claimDatabase(locks, 'db', () => {}, first)
    const log: string[] = []
    void claimDatabase(locks, 'db', (w) => log.push(w ? 'waits' : 'takes over'), page(false)).then(() => log.push('owns'))
    closeOwner('db')
    await vi.advanceTimersByTimeAsync(100)
    const again = page(first.owner)
    await claimDatabase(locks, 'db', () => {}, again)
    expect(again.owner).toBe(true)
    // B was queued again when the page came back at 100 ms. This second release starts a new full
    // grace for it, and since it had already said it waits, the log holds 'waits' once.
    closeOwner('db')
    await vi.advanceTimersByTimeAsync(3000)
    expect(log).toEqual(['waits', 'takes over', 'owns'])
  })
})
