// A turn of the page between slices of long work, so input and painting come in between.

/** Gives the page a turn between slices of long work. */
export type PageTurn = () => Promise<void>

/** Gives the page a turn once the current slice has run for `budgetMs`. */
export function sliceClock(turn: () => Promise<void>, budgetMs: number): () => Promise<void> {
  let since = performance.now()
  return async () => {
    if (performance.now() - since < budgetMs) return
    await turn()
    since = performance.now()
  }
}

type Yielding = { scheduler?: { yield?: () => Promise<void> } }

/**
 * A turn of the page's event loop: input and painting come before the work goes on. Not a timer,
 * which the browser holds back 4 ms once timers nest, and a long job takes thousands of turns.
 */
export const pageTurn: PageTurn = () => {
  const yielding = (globalThis as Yielding).scheduler?.yield
  if (yielding) return yielding.call((globalThis as Yielding).scheduler)
  if (typeof MessageChannel === 'undefined') return new Promise((done) => setTimeout(done, 0))
  return new Promise((done) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      done()
    }
    channel.port2.postMessage(null)
  })
}
