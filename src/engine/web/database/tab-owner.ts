// One tab owns the library database. Every tab of the app holds its own copy of the image and saves
// it whole, so a second writer would silently drop the first one's changes: a tab opens the database
// only while it holds the profile's lock, waits (saying so) while another tab holds it, and takes
// over when that tab goes. Where the browser has no lock manager the tab owns the database at once.

/** The part of the browser's lock manager this uses. */
export interface TabLocks {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>
}

/**
 * Resolves once this tab owns the database, which it keeps for the rest of the page's life.
 * `onWaiting(true)` is called when another tab owns it, `onWaiting(false)` when this one takes over.
 */
export function claimDatabase(locks: TabLocks | null | undefined, name: string, onWaiting: (waiting: boolean) => void): Promise<void> {
  if (!locks) return Promise.resolve()
  // Released only when the page goes.
  const holdForever = () => new Promise<never>(() => {})
  // A lock manager that refuses (an opaque origin, say) leaves the tab as the only writer it can know of.
  return new Promise<void>((resolve) => {
    locks
      .request(name, { ifAvailable: true }, async (lock) => {
        if (lock) {
          resolve()
          return holdForever()
        }
        onWaiting(true)
        locks
          .request(name, {}, async () => {
            onWaiting(false)
            resolve()
            return holdForever()
          })
          .catch(() => resolve())
      })
      .catch(() => resolve())
  })
}

/** The page's lock manager, or null where there is none. */
export function pageLocks(): TabLocks | null {
  const locks = (globalThis.navigator as { locks?: TabLocks } | undefined)?.locks
  return locks && typeof locks.request === 'function' ? locks : null
}
