// The database worker: a thin shell that wires the message handler to this thread, SQLite's build,
// its file storage (when the browser offers it) and the object-storage slot of the image.
import { WorkerLink, type LinkEnd } from '../../../lib/worker-link'
import { serveDatabase } from './database-host'
import { loadSqlite } from './sqlite'
import { openSahPool } from './sahpool-files'
import { browserImageSlot } from './image-slot'
import { checkCopy, checkStored } from './check-copy'
import { opfsDatabase } from '../../../lib/stored-names'

serveDatabase(new WorkerLink(self as unknown as LinkEnd), {
  sqlite: loadSqlite,
  files: openSahPool,
  slot: () => browserImageSlot(),
  checkCopy,
  checkStored: (file) => checkStored(opfsDatabase.directory, file),
})
