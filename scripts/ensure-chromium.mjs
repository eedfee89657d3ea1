// Makes sure a chromium is there for the browser tests: installs Debian's package when
// running as root, otherwise prints the command and fails.
import { execSync } from 'node:child_process'
import { findChromium } from './chromium.mjs'

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    const cmd = 'apt-get update && apt-get install -y chromium'
    console.log(`chromium not found; running: ${cmd}`)
    execSync(cmd, { stdio: 'inherit', shell: '/bin/bash', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  } else {
    console.error('chromium not found. Install it with:\n  sudo apt-get update && sudo apt-get install -y chromium\nor set ZAVEL_CHROMIUM to the path of a chromium binary.')
    process.exit(1)
  }
  if (!findChromium()) {
    console.error('chromium is still missing after the install')
    process.exit(1)
  }
}
