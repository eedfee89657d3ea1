// The probe thread's handler, apart from the thread so tests serve it on a stand-in's end.
import { transfer, WorkerLink, type LinkEnd } from '../../../lib/worker-link'
import { probeBytes } from './probe-file'

/** The thread's side: answers each file with what its bytes tell. */
export function serveProbes(end: LinkEnd): WorkerLink {
  return new WorkerLink(end, {
    probe: async (file: File, relPath: string) => {
      const probed = await probeBytes({ file, relPath })
      const picture = probed.tags.picture
      if (!picture) return probed
      // The picture is a view into the whole read; alone in a buffer of its own it moves over
      // instead of the read being copied to the page.
      const data = picture.data.byteLength === picture.data.buffer.byteLength ? picture.data : picture.data.slice()
      return transfer({ ...probed, tags: { ...probed.tags, picture: { ...picture, data } } }, [data.buffer as ArrayBuffer])
    },
  })
}

