// A stand-in file store backed by a real folder (Node only).
import { mkdir, readFile, readdir, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { checkName, type FileStore } from './desktop-stand-in'

export async function folderFileStore(root: string): Promise<FileStore> {
  // A recursive mkdir also succeeds when the folder is already there, so a store can be opened
  // again over files written earlier.
  await mkdir(root, { recursive: true })
  return {
    async get(name) {
      try {
        return new Uint8Array(await readFile(join(root, checkName(name))))
      } catch (error) {
        // Just a missing file reads as null; a denied read or another failure is thrown on.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw error
      }
    },
    put: (name, bytes) => writeFile(join(root, checkName(name)), bytes),
    rename: (from, to) => rename(join(root, checkName(from)), join(root, checkName(to))),
    list: async () => (await readdir(root)).sort(),
  }
}
