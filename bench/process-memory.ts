// The memory of a browser's processes as the system counts it: the proportional set size of the
// browser started on a profile and of every process under it (the page's renderer with its workers,
// the GPU and utility processes), and its peak sampled while something runs.
import { readdirSync, readFileSync } from 'node:fs'

const read = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return null
  }
}

/** The processes of the browser started with this profile folder, the browser first. */
export function browserProcesses(profile: string): number[] {
  const parent = new Map<number, number>()
  const roots: number[] = []
  for (const name of readdirSync('/proc')) {
    const pid = Number(name)
    if (!Number.isInteger(pid)) continue
    const stat = read(`/proc/${pid}/stat`)
    if (!stat) continue
    // The command may hold spaces and brackets; the fields after it start past its last ')'.
    parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    if ((read(`/proc/${pid}/cmdline`) ?? '').split('\0').includes(`--user-data-dir=${profile}`)) roots.push(pid)
  }
  const found = new Set(roots)
  let grew = true
  while (grew) {
    grew = false
    for (const [pid, ppid] of parent) {
      if (!found.has(pid) && found.has(ppid)) {
        found.add(pid)
        grew = true
      }
    }
  }
  return [...found].sort((a, b) => a - b)
}

/** The processes' proportional set size in bytes, each shared page counted once in all. */
export function pssOf(pids: readonly number[]): number {
  let kb = 0
  for (const pid of pids) {
    const m = /^Pss:\s+(\d+) kB/m.exec(read(`/proc/${pid}/smaps_rollup`) ?? '')
    if (m) kb += Number(m[1])
  }
  return kb * 1024
}

/** Samples the browser's memory every `everyMs` until stopped; answers the memory at the start and the peak. */
export function sampleBrowserMemory(profile: string, everyMs = 100): { stop(): { start: number; peak: number } } {
  const sample = () => pssOf(browserProcesses(profile))
  const start = sample()
  let peak = start
  const timer = setInterval(() => (peak = Math.max(peak, sample())), everyMs)
  return {
    stop() {
      clearInterval(timer)
      peak = Math.max(peak, sample())
      return { start, peak }
    },
  }
}
