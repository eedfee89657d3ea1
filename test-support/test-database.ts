// A fresh in-memory library database at the current schema, installed behind `getCore`.
import { setCore, type MusicCore } from '../src/engine/core'
import type { MusicCoreWeb } from '../src/engine/web/music-core-web'
import { migrate } from '../src/data/schema'
import { newWebCore, type WebCoreOptions } from './web-core'

/** `opts` reach the engine, e.g. scripted media where the page's own elements do not exist (Node). */
export async function useTestDatabase(opts: WebCoreOptions = {}): Promise<{ core: MusicCoreWeb; close: () => void }> {
  const core = newWebCore(opts)
  await migrate(core as unknown as MusicCore)
  setCore(core as unknown as MusicCore)
  return {
    core,
    close: () => {
      setCore(null)
      void core.destroy()
    },
  }
}

/** Rows of a query as objects, straight from the engine (not through the tracked helpers). */
export async function selectRows(core: MusicCoreWeb, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  const { columns, values } = await core.query({ sql, params })
  return values.map((cells) => Object.fromEntries(columns.map((c, i) => [c, cells[i]])))
}
