// One tab owns the library database. Every tab of the app holds its own copy of the image and saves
// it whole, so a second writer would silently drop the first one's changes: a tab opens the database
// only while it holds the profile's lock, waits (saying so) while another tab holds it, and takes
// over when that tab goes for good. A reload of the owner's tab lets the lock go for a moment; the
// waiting tab gives it back when the reloaded page says it is back, so the tab the person looks at
// stays the owner. Where the browser has no lock manager the tab owns the database at once.
import { databaseHandover } from '../../../lib/stored-names'

/** The part of the browser's lock manager this uses. */
export interface TabLocks {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>
  query?(): Promise<{ pending?: Array<{ name?: string }> }>
}

/** How a reloaded owner's tab comes back before a waiting tab takes over. */
export interface Handover {
  /** This page follows, in the same tab, a page that owned the database. */
  returning: boolean
  /** Tells the waiting tabs that the owner's tab is back. */
  announce(): void
  /** Calls back whenever a tab says it is back; answers the way to stop listening. */
  listen(onBack: () => void): () => void
  /** This page owns the database: when it goes, the next page of its tab is returning. */
  markOwner(): void
  /** How long a waiting tab holds off after the owner's lock went, for its reload to come back. */
  graceMs: number
}

const noHandover: Handover = { returning: false, announce: () => {}, listen: () => () => {}, markOwner: () => {}, graceMs: 0 }

/**
 * Resolves once this tab owns the database, which it keeps for the rest of the page's life.
 * `onWaiting(true)` is called when another tab owns it, `onWaiting(false)` when this one takes over.
 */
export function claimDatabase(
  locks: TabLocks | null | undefined,
  name: string,
  onWaiting: (waiting: boolean) => void,
  handover: Handover = noHandover,
): Promise<void> {
  if (!locks) return Promise.resolve()
  // Released only when the page goes.
  const holdForever = () => new Promise<never>(() => {})
  // A lock manager that refuses (an opaque origin, say) leaves the tab as the only writer it can know of.
  return new Promise<void>((resolve) => {
    let waiting = false
    const own = (): Promise<never> => {
      if (waiting) onWaiting(false)
      handover.markOwner()
      resolve()
      return holdForever()
    }
    const wait = (): void => {
      if (!waiting) onWaiting((waiting = true))
      let back = false
      let wake = (): void => {}
      const stop = handover.listen(() => {
        back = true
        wake()
      })
      locks
        .request(name, {}, async () => {
          if (!back && handover.graceMs > 0) {
            await new Promise<void>((done) => {
              const timer = setTimeout(done, handover.graceMs)
              wake = () => {
                clearTimeout(timer)
                done()
              }
            })
          }
          stop()
          if (!back) return own()
          // The owner's tab is back and asked for the lock before saying so: it goes to that tab,
          // and this one waits again behind it.
          wait()
        })
        .catch(() => resolve())
    }
    if (handover.returning) {
      let owned = false
      // Asked first, then said: a waiting tab holding off hands the lock to this request.
      locks
        .request(name, {}, async () => {
          owned = true
          return own()
        })
        .catch(() => resolve())
      // The browser takes requests of different tabs in no fixed order: said only once the
      // request stands in the queue, so the lock goes to it and not to the waiting tab's next one.
      void queued(locks, name, () => owned, handover.graceMs).then(() => {
        if (!owned) handover.announce()
      })
      // Not handed back soon: another tab had taken over, and this one waits as any other.
      setTimeout(() => {
        if (!owned && !waiting) onWaiting((waiting = true))
      }, handover.graceMs)
      return
    }
    locks
      .request(name, { ifAvailable: true }, async (lock) => {
        if (lock) return own()
        wait()
      })
      .catch(() => resolve())
  })
}

/** Resolves once the lock manager lists a request for the lock waiting (or `done`, or the time is up). */
async function queued(locks: TabLocks, name: string, done: () => boolean, withinMs: number): Promise<void> {
  if (!locks.query) return
  const until = Date.now() + withinMs
  while (!done() && Date.now() < until) {
    const state = await locks.query().catch(() => null)
    if (!state || state.pending?.some((p) => p.name === name)) return
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** The handover of this page: its tab's session storage and a broadcast channel to the other tabs. */
export function pageHandover(graceMs = 3000): Handover {
  const session = (globalThis as { sessionStorage?: Storage }).sessionStorage
  const Channel = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel
  if (!session || !Channel || typeof addEventListener !== 'function') return noHandover
  let returning = false
  try {
    returning = session.getItem(databaseHandover.sessionKey) === '1'
    session.removeItem(databaseHandover.sessionKey)
  } catch {
    // Storage refused: this page starts as any other.
  }
  const channel = new Channel(databaseHandover.channel)
  return {
    returning,
    graceMs,
    announce: () => channel.postMessage('back'),
    listen(onBack) {
      const heard = (e: MessageEvent) => {
        if (e.data === 'back') onBack()
      }
      channel.addEventListener('message', heard)
      return () => channel.removeEventListener('message', heard)
    },
    markOwner() {
      addEventListener('pagehide', () => {
        try {
          session.setItem(databaseHandover.sessionKey, '1')
        } catch {
          // Storage refused: the reloaded page waits as any other would.
        }
      })
    },
  }
}

/** The page's lock manager, or null where there is none. */
export function pageLocks(): TabLocks | null {
  const locks = (globalThis.navigator as { locks?: TabLocks } | undefined)?.locks
  return locks && typeof locks.request === 'function' ? locks : null
}
