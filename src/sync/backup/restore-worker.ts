// The restore worker: takes one restore's messages with the database channel, runs it and reports.
import { restoreIntake, type RestoreMessage, type RestoreReport } from './restore-job'

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: RestoreReport): void }

const take = restoreIntake((report) => scope.postMessage(report))
scope.onmessage = (event: MessageEvent) => take(event.data as RestoreMessage)
