// Runs every benchmark in this folder (files named *.bench.ts) and prints their ratios. A name after
// `npm run bench --` picks the files that contain it. Each runs in a process of its own, one after
// another, so that none is measured beside the heap and the warmed code another one left. `--smoke`
// runs each once at a tiny size, several at a time (their figures say only that each still runs to
// its end). A failing benchmark is reported and the rest still run; the run then exits with a failure.
import { spawn } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { dirname, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { smoke } from './scale'

const here = dirname(fileURLToPath(import.meta.url))
const args = process.argv.slice(2)
const one = args.includes('--one')
const only = args.find((a) => !a.startsWith('--'))
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()
  .filter((f) => !only || (one ? f === only : f.includes(only)))
const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`

/** Runs one benchmark in this process; answers whether it ran to its end. */
async function runHere(file: string): Promise<boolean> {
  const at = performance.now()
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> | void }
    await mod.run?.()
    console.log(`(${file}: ${seconds(at)})`)
    return true
  } catch (error) {
    console.error(`${file} failed:`, error)
    return false
  }
}

/**
 * Runs one benchmark in a process of its own: its output held and answered whole when it ends, or with
 * `live` printed as it comes.
 */
function runApart(file: string, live = false): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), file, '--one', ...(smoke ? ['--smoke'] : [])], {
      stdio: ['ignore', live ? 'inherit' : 'pipe', live ? 'inherit' : 'pipe'],
    })
    let output = ''
    child.stdout?.on('data', (d) => (output += d))
    child.stderr?.on('data', (d) => (output += d))
    child.on('close', (code) => resolve({ ok: code === 0, output }))
  })
}

const started = performance.now()
const failed: string[] = []
if (one) {
  if (!(await runHere(files[0]))) failed.push(files[0])
} else if (smoke) {
  // Browser benchmarks take longest: they start first, so the lanes end together.
  const inBrowser = (file: string) => readFileSync(join(here, file), 'utf8').includes('playwright-core')
  const waiting = [...files.filter(inBrowser), ...files.filter((f) => !inBrowser(f))]
  const lanes = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)))
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      for (let file = waiting.shift(); file; file = waiting.shift()) {
        const { ok, output } = await runApart(file)
        console.log(`\n# ${file} (smoke)\n${output.trimEnd()}`)
        if (!ok) failed.push(file)
      }
    }),
  )
} else {
  for (const file of files) {
    console.log(`\n# ${file}`)
    if (!(await runApart(file, true)).ok) failed.push(file)
  }
}
if (!one) console.log(`\nall benchmarks: ${seconds(started)}${failed.length ? `; failed: ${failed.join(', ')}` : ', each ran to its end'}`)
process.exit(failed.length ? 1 : 0)
