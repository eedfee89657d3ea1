// The page's turn between slices of long backup work, so a big file never holds the page for long.
/** Gives the page a turn between slices of long work. */
export type PageTurn = () => Promise<void>
// A message to itself yields to the event loop without the 4 ms floor of nested timeouts.
export const nextTurn: PageTurn = () =>
  new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
