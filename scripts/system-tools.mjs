// The system programs the tests use and the Debian package of each: the browser that the browser
// tests drive, and the real tools our readers and writers are compared with.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { findChromium } from './chromium.mjs'
import { findFirefox } from './firefox.mjs'

/** Debian's python, which has python3-mutagen (a python from elsewhere may not). */
export const PYTHON = '/usr/bin/python3'

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)))
}

function pythonHas(module) {
  if (!existsSync(PYTHON)) return false
  try {
    execFileSync(PYTHON, ['-c', `import ${module}`], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

export const systemTools = [
  { name: 'chromium', pkg: 'chromium', present: () => findChromium() !== null },
  { name: 'firefox-esr', pkg: 'firefox-esr', present: () => findFirefox() !== null },
  { name: 'sqlite3', pkg: 'sqlite3', present: () => onPath('sqlite3') },
  { name: 'ffmpeg', pkg: 'ffmpeg', present: () => onPath('ffmpeg') },
  { name: 'ffprobe', pkg: 'ffmpeg', present: () => onPath('ffprobe') },
  { name: 'python3', pkg: 'python3', present: () => existsSync(PYTHON) },
  { name: 'python3-mutagen', pkg: 'python3-mutagen', present: () => pythonHas('mutagen') },
  { name: 'zip', pkg: 'zip', present: () => onPath('zip') },
]

/** The tools among `names` (all when empty) that are missing. */
export function missingTools(names = []) {
  return systemTools.filter((t) => (names.length === 0 || names.includes(t.name)) && !t.present())
}

/** The one command that installs the packages of `tools`. */
export function installCommand(tools, sudo = true) {
  const pkgs = [...new Set(tools.map((t) => t.pkg))].join(' ')
  const s = sudo ? 'sudo ' : ''
  return `${s}apt-get update && ${s}env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ${pkgs}`
}
