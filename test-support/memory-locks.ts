// Web Locks in memory, for the tests of a job that watches its worker by a lock: exclusive locks
// granted in the order asked, a request that can be called off, and a holder that can be made to go
// as a worker that dies does (`drop`).
export interface MemoryLocks {
  request(name: string, options: { signal?: AbortSignal } | (() => unknown), granted?: () => unknown): Promise<unknown>
  /** The holder of `name` goes, as a thread that ends lets go of its locks. */
  drop(name: string): void
  held(name: string): boolean
}

export function memoryLocks(): MemoryLocks {
  const holders = new Map<string, { release: () => void }>()
  const queues = new Map<string, Array<() => void>>()
  const next = (name: string) => {
    holders.delete(name)
    queues.get(name)?.shift()?.()
  }
  return {
    request(name, options, granted) {
      const cb = typeof options === 'function' ? options : granted!
      const signal = typeof options === 'function' ? undefined : options.signal
      return new Promise((resolve, reject) => {
        const grant = () => {
          let released = false
          const release = () => {
            if (released) return
            released = true
            next(name)
          }
          holders.set(name, { release })
          Promise.resolve(cb()).then(resolve, reject).finally(release)
        }
        if (!holders.has(name)) return grant()
        const queue = queues.get(name) ?? []
        queues.set(name, queue)
        queue.push(grant)
        signal?.addEventListener('abort', () => {
          const at = queue.indexOf(grant)
          if (at >= 0) queue.splice(at, 1)
          reject(new DOMException('aborted', 'AbortError'))
        })
      })
    },
    drop(name) {
      const holder = holders.get(name)
      if (!holder) throw new Error(`memory locks: nobody holds ${name}`)
      holder.release()
    },
    held: (name) => holders.has(name),
  }
}
