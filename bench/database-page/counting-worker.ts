// The app's database worker with what it hands to storage counted, and the steps of its open timed:
// the same message handler and dependencies as the app's worker, each dependency wrapped in a clock.
import { counted } from './count-writes'
import { WorkerLink, type LinkEnd } from '../../src/lib/worker-link'
import { serveDatabase } from '../../src/engine/web/database/database-host'
import { loadSqlite } from '../../src/engine/web/database/sqlite'
import { checkCopy, checkStored } from '../../src/engine/web/database/check-copy'
import { opfsDatabase } from '../../src/lib/stored-names'
import { openSahPool } from '../../src/engine/web/database/sahpool-files'
import { browserImageSlot } from '../../src/engine/web/database/image-slot'
import { Connection } from '../../src/engine/web/database/connection'

/** Wall-clock time, comparable with the page's. */
const clock = () => performance.timeOrigin + performance.now()
const started = clock()
const steps: Record<string, number> = {}
const add = (name: string, ms: number) => (steps[name] = (steps[name] ?? 0) + ms)
let busyTries = 0
let sqliteAsked = 0

async function timed<T>(name: string, work: () => Promise<T> | T): Promise<T> {
  const from = clock()
  try {
    return await work()
  } finally {
    add(name, clock() - from)
  }
}

// The check, wherever the stores run it: within the open, or after it.
let opening = false
const healthy = Connection.prototype.healthy
Connection.prototype.healthy = function (this: Connection) {
  const from = clock()
  try {
    return healthy.call(this)
  } finally {
    add(opening ? 'check' : 'laterCheck', clock() - from)
  }
}

const host = serveDatabase(new WorkerLink(self as unknown as LinkEnd), {
  // Loaded once as the worker starts; what the open then still waits for is its own step.
  sqlite: () => timed(sqliteAsked++ ? 'sqliteWait' : 'sqlite', loadSqlite),
  files: (sqlite, onBusy) =>
    timed('pool', () =>
      openSahPool(sqlite, (busy) => {
        if (busy) busyTries++
        onBusy(busy)
      }),
    ).then((files) => {
      if (!files) return files
      const open = files.open.bind(files)
      return { ...files, open: (name: string) => { const from = clock(); try { return open(name) } finally { add('file', clock() - from) } } }
    }),
  slot: () => browserImageSlot(),
  // Beside the reads, in a worker of its own: its time is no step of the start-up.
  checkCopy: (bytes) => timed('laterChecker', () => checkCopy(bytes)),
  checkStored: (file) => timed('laterChecker', () => checkStored(opfsDatabase.directory, file)),
})
const openDatabase = host.openDatabase.bind(host)
host.openDatabase = async (req) => {
  opening = true
  try {
    return await timed('open', () => openDatabase(req))
  } finally {
    opening = false
  }
}
const query = host.query.bind(host)
host.query = (sql, params) => {
  const from = clock()
  try {
    return query(sql, params)
  } finally {
    const ms = clock() - from
    steps.firstRead ??= ms
    // The last statement's own time in the worker, for a read measured from the page.
    steps.lastRead = ms
  }
}

self.addEventListener('message', (e) => {
  if (e.data === 'counted?') self.postMessage({ counted: { ...counted } })
  if (e.data === 'steps?') self.postMessage({ steps: { ...steps, started, busyTries } })
})
