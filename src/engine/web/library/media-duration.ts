// Duration of a file that no header describes, asked of a media element that loads metadata only.

/** The part of a media element this module uses. */
export interface MediaElementLike {
  preload: string
  src: string
  readonly duration: number
  addEventListener(type: 'loadedmetadata' | 'error', listener: () => void): void
}

export interface MediaDurationDeps {
  createElement(): MediaElementLike
  createObjectURL(file: Blob): string
  revokeObjectURL(url: string): void
  /** The media address of a desktop file's path. */
  desktopMediaUrl(path: string): string
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** A desktop file handle: read over the bridge, played through its media address. */
export interface DesktopPath {
  path: string
}

/** Longest wait for metadata. */
export const MEDIA_DURATION_TIMEOUT = 6000

/** Duration in ms, or 0 when the element cannot tell within 6 s or the signal aborts the wait. */
export function mediaElementDuration(file: Blob | DesktopPath, deps: MediaDurationDeps, signal?: AbortSignal): Promise<number> {
  if (signal?.aborted) return Promise.resolve(0)
  const objectUrl = file instanceof Blob ? deps.createObjectURL(file) : null
  return new Promise<number>((resolve) => {
    let done = false
    const onAbort = () => finish(0)
    const finish = (ms: number): void => {
      if (done) return
      done = true
      deps.clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      if (objectUrl !== null) deps.revokeObjectURL(objectUrl)
      resolve(ms)
    }
    const element = deps.createElement()
    const timer = deps.setTimeout(() => finish(0), MEDIA_DURATION_TIMEOUT)
    signal?.addEventListener('abort', onAbort)
    element.addEventListener('loadedmetadata', () => {
      const d = element.duration
      finish(Number.isFinite(d) ? Math.floor(d * 1000 + 0.5) : 0)
    })
    element.addEventListener('error', () => finish(0))
    element.preload = 'metadata'
    element.src = objectUrl ?? deps.desktopMediaUrl((file as DesktopPath).path)
  })
}
