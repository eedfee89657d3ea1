// Browser object databases for tests: one that refuses every open, as a full disk or a refused
// quota does.

export function refusingObjectDatabase(): IDBFactory {
  return {
    open() {
      const req: { error?: unknown; onerror?: () => void } = {}
      setTimeout(() => {
        req.error = new DOMException('quota', 'QuotaExceededError')
        req.onerror?.()
      })
      return req
    },
  } as unknown as IDBFactory
}
