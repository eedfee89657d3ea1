// Makes sure every system tool the tests use is there (all of them, or those named as arguments):
// installs the missing Debian packages when running as root, otherwise stops at once with the one
// command to run.
import { execSync } from 'node:child_process'
import { installCommand, missingTools } from './system-tools.mjs'

const names = process.argv.slice(2)
const missing = missingTools(names)
if (missing.length > 0) {
  const list = missing.map((t) => t.name).join(', ')
  if (process.getuid?.() === 0) {
    const cmd = installCommand(missing, false)
    console.log(`missing: ${list}; running: ${cmd}`)
    try {
      execSync(cmd, { stdio: 'inherit', shell: '/bin/bash' })
    } catch {
      console.error(`the install failed; run it by hand:\n  ${cmd}`)
      process.exit(1)
    }
    const still = missingTools(names)
    if (still.length > 0) {
      console.error(`still missing after the install: ${still.map((t) => t.name).join(', ')}`)
      process.exit(1)
    }
  } else {
    console.error(`The tests need ${list}. Install with:\n  ${installCommand(missing)}`)
    if (missing.some((t) => t.name === 'chromium')) console.error('(or set ZAVEL_CHROMIUM to the path of a chromium binary)')
    process.exit(1)
  }
}
