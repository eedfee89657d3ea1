import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** The chromium to drive: ZAVEL_CHROMIUM, else the first `chromium`/`chromium-browser` on PATH. */
export function findChromium() {
  const set = process.env.ZAVEL_CHROMIUM
  if (set) return existsSync(set) ? set : null
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  return null
}
