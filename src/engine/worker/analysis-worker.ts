// The analysis worker thread: a thin shell over the message handler. The page passes its language
// in the script address (`?lang=`), since a dedicated worker has no browser storage.
import { createAnalysisHandler, workerLanguage, type AnalysisMessage } from './analysis-messages'

const scope = self as unknown as DedicatedWorkerGlobalScope
const handle = createAnalysisHandler(
  workerLanguage(new URL(scope.location.href).searchParams.get('lang'), scope.navigator?.language),
)
scope.onmessage = (event: MessageEvent<AnalysisMessage>) => {
  const reply = handle(event.data)
  scope.postMessage(reply, reply.wav ? [reply.wav] : [])
}
