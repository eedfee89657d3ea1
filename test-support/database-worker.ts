// The database worker run in the test's own thread: the app's message handler over SQLite's build in
// Node, its database kept as one image in an in-memory slot (or in the given files), reached through
// the same message channel code as across a real worker.
import { DatabaseLink, inProcessEnds, type MessageEnd } from '../src/engine/web/database/database-link'
import { serveDatabase, type DatabaseHost, type HostDeps } from '../src/engine/web/database/database-host'
import { Connection } from '../src/engine/web/database/connection'
import type { ImageSlot } from '../src/engine/web/database/image-store'
import { WebDatabase, type WebDatabaseOptions } from '../src/engine/web/database/web-database'
import { memorySlot } from './memory-slot'
import { nodeSqlite } from './sqlite-engine'

/** Starts a worker-side host and gives the page's end; `hosts` collects every host started. */
export function inProcessDatabase(deps: Partial<HostDeps> = {}, hosts: DatabaseHost[] = []): () => MessageEnd {
  return () => {
    const [page, worker] = inProcessEnds()
    const slot = deps.slot ?? (() => memorySlot())
    hosts.push(serveDatabase(new DatabaseLink(worker), { sqlite: nodeSqlite, ...deps, slot }))
    return page
  }
}

export interface TestDatabaseOptions extends Omit<WebDatabaseOptions, 'worker'>, Partial<Pick<HostDeps, 'files' | 'now' | 'checkCopy' | 'checkStored' | 'locks'>> {
  slot?: ImageSlot
}

/** The page's database over an in-process worker; quiet page events unless some are given. */
export function openWebDatabase({ slot, files, now, checkCopy, checkStored, locks, ...opts }: TestDatabaseOptions = {}): Promise<WebDatabase> {
  const kept = slot ?? memorySlot()
  return WebDatabase.open({
    events: { window: new EventTarget(), document: null },
    ...opts,
    worker: inProcessDatabase({ slot: () => kept, files, now, checkCopy, checkStored, ...(locks !== undefined ? { locks } : {}) }),
    pageTurn: opts.pageTurn ?? (() => Promise.resolve()),
    restart:
      opts.restart ??
      (() => {
        throw new Error('test database: a restart of the page was not set up')
      }),
  })
}

/** A value of the first row and column of a query on an image. */
export async function imageValue(image: Uint8Array, sql: string): Promise<unknown> {
  const conn = Connection.fromImage(await nodeSqlite(), image)
  try {
    return conn.query(sql).values[0]?.[0]
  } finally {
    conn.close()
  }
}
