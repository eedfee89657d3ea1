// Records of Wi-Fi file sync between the phone and the computer's hub.

/** One file of a synced folder as a listing gives it: `p` relative path with "/" separators, `s` size
 * in bytes, `m` modification time in Unix ms (one-letter names, as the hub's listings send them). */
export interface FileEntry {
  p: string
  s: number
  m: number
}

/** The answer of a pull or a push: `l` and `r` are the phone's and the computer's copy afterwards. */
export interface FileTransferResult {
  ok: boolean
  why?: string
  message?: string
  l?: FileEntry
  r?: FileEntry
}
