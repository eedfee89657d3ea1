// Checks a copy of the database file beside the database worker, so that the worker answers reads
// while PRAGMA quick_check goes through every page: the bytes come in, the verdict goes back, and the
// copy's memory goes with this worker. A check that cannot run here says so, and is run there instead.
import { openHealthy } from './connection'
import { freshSqlite } from './sqlite'

self.onmessage = async (e: MessageEvent<Uint8Array>) => {
  try {
    const conn = openHealthy(await freshSqlite(), e.data)
    conn?.close()
    self.postMessage({ healthy: conn !== null })
  } catch {
    self.postMessage({ failed: true })
  }
}
