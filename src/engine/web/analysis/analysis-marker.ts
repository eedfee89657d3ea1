// The crash marker: the key of the track under analysis, kept in browser storage so that a file
import { storageKeys } from '../../../lib/stored-names'
// that kills the app is not tried for ever. An ordinary close or reload clears it; only a key found
// at two starts in a row is taken for a crashing file.

export const MARKER_KEY = storageKeys.analyzing
/** The marker found at the previous start, for the two-starts rule. */
export const SEEN_KEY = storageKeys.analyzingSeen

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>

export class CrashMarker {
  /** The key under analysis now, kept to write the marker again when a hidden page comes back. */
  private current: string | null = null

  constructor(private readonly storage: Storage | null | undefined) {}

  private read(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null
    } catch {
      return null
    }
  }

  private write(key: string, value: string | null): void {
    try {
      if (value === null) this.storage?.removeItem(key)
      else this.storage?.setItem(key, value)
    } catch {
      // storage refused: the marker is a safeguard only
    }
  }

  set(key: string): void {
    this.current = key
    this.write(MARKER_KEY, key)
  }

  clear(): void {
    this.current = null
    this.write(MARKER_KEY, null)
  }

  /** The page is going away (or hiding): an orderly end is no crash. */
  pageHidden(): void {
    this.write(MARKER_KEY, null)
  }

  /** The page came back while a track is still being analysed. */
  pageShown(): void {
    if (this.current !== null) this.write(MARKER_KEY, this.current)
  }

  /**
   * Read once at the first start of the runner: the key left by the last run when the run before it
   * had left the same key, else null. Either way the marker is consumed.
   */
  takeRepeatedCrash(): string | null {
    const found = this.read(MARKER_KEY)
    const before = this.read(SEEN_KEY)
    this.write(MARKER_KEY, null)
    if (found === null) {
      this.write(SEEN_KEY, null)
      return null
    }
    if (found === before) {
      this.write(SEEN_KEY, null)
      return found
    }
    this.write(SEEN_KEY, found)
    return null
  }
}
