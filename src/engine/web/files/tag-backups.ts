// The bytes each file had before the engine last wrote it in this run, kept in memory for undo.
// The copies are capped in all; the oldest go first.

export const TAG_BACKUP_LIMIT = 256 * 1024 * 1024

export class TagBackups {
  private readonly copies = new Map<string, Uint8Array>()
  private total = 0

  constructor(private readonly limit = TAG_BACKUP_LIMIT) {}

  /** Keeps `bytes` as the key's copy, the newest; older copies go while the total is above the cap. */
  keep(key: string, bytes: Uint8Array): void {
    this.drop(key)
    this.copies.set(key, bytes)
    this.total += bytes.length
    for (const [oldest] of this.copies) {
      if (this.total <= this.limit || oldest === key) break
      this.drop(oldest)
    }
  }

  /** The key's copy, or null. */
  get(key: string): Uint8Array | null {
    return this.copies.get(key) ?? null
  }

  keys(): string[] {
    return [...this.copies.keys()]
  }

  private drop(key: string): void {
    const old = this.copies.get(key)
    if (!old) return
    this.total -= old.length
    this.copies.delete(key)
  }
}
