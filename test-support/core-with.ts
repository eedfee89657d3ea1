// An engine for tests: database operations go to a real engine, the listed operations to the given
// functions (every call recorded), and any other operation fails loudly.
import type { MusicCore } from '../src/engine/core'

type Operation = (arg?: never) => Promise<unknown>

export interface RecordingCore {
  core: MusicCore
  calls: Array<{ name: string; arg: unknown }>
}

export function coreWith(base: Pick<MusicCore, 'query' | 'execute' | 'batch'>, operations: Partial<Record<keyof MusicCore, Operation>>): RecordingCore {
  const calls: RecordingCore['calls'] = []
  const database = new Set(['query', 'execute', 'batch'])
  const core = new Proxy({} as MusicCore, {
    get(_, name) {
      if (typeof name !== 'string' || name === 'then') return undefined
      if (database.has(name)) return (base as unknown as Record<string, (arg: unknown) => unknown>)[name].bind(base)
      const op = operations[name as keyof MusicCore]
      if (!op) {
        return () => {
          throw new Error(`unexpected engine call: ${name}`)
        }
      }
      return (arg: never) => {
        calls.push({ name, arg })
        return op(arg)
      }
    },
  })
  return { core, calls }
}
