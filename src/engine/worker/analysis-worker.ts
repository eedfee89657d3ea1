// The analysis worker thread: a thin shell over the message handler. The page passes its language
// in the script address (`?lang=`), since a dedicated worker has no browser storage.
import { serveAnalysis, workerLanguage } from './analysis-messages'

const scope = self as unknown as DedicatedWorkerGlobalScope
serveAnalysis(scope, workerLanguage(new URL(scope.location.href).searchParams.get('lang'), scope.navigator?.language))
