// The stand-in server of the pull benchmark, in a process of its own so that its work of sending
// the answer is not counted against the thread that reads it.
import { startSyncServer } from '../test-support/sync-server'

const changes = Number(process.argv[2])
const at = 1_700_000_000_000
const reply = JSON.stringify({
  changes: Array.from({ length: changes }, (_, i) => ({
    kind: 'rate', id: `k${i}@${at + i}`, data: { key: `k${i}`, rating: 1 + (i % 10), at: at + i }, deleted: false, updatedAt: at + i,
  })),
  cursor: changes,
  more: false,
})
const server = await startSyncServer()
server.fault({ path: '/v1/sync', body: reply })
process.send?.({ url: server.url })
process.on('disconnect', () => void server.close().then(() => process.exit(0)))
