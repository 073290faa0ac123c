#!/usr/bin/env node
// npm test: install what is missing, find (or install) Chromium, run the unit and service tests, then the browser tests.
import { execSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './lib/chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

// The folder's mere presence counts as installed, so later dependency changes are not picked up
// here. `npm ci` needs a lock file, hence the fallback to `npm install`.
if (!fs.existsSync(path.join(root, 'node_modules'))) {
  console.log('Installing npm packages…')
  execSync(fs.existsSync(path.join(root, 'package-lock.json')) ? 'npm ci' : 'npm install', { cwd: root, stdio: 'inherit' })
}

/**
 * The path `which` prints, or '' when it exits non-zero; if `which` itself cannot be started,
 * status is null and the answer is '' too.
 */
function onPath(name) {
  const found = spawnSync('which', [name], { encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim() : ''
}

/** The machine's Chromium; as root, Debian's is installed when there is none. */
function ensureChromium() {
  const found = findChromium()
  if (found) return found
  // A CHROMIUM_PATH that was set but led to no browser ends the run here, before the install below
  // could put another browser in its place.
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist.`)
    process.exit(1)
  }
  // `process.getuid` does not exist on Windows, so its type is tested before the call.
  if (typeof process.getuid === 'function' && process.getuid() === 0 && onPath('apt-get')) {
    console.log('Installing Debian\'s chromium…')
    execSync('apt-get update && apt-get install -y chromium', { stdio: 'inherit' })
    const installed = findChromium()
    if (installed) return installed
  }
  console.error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH.')
  process.exit(1)
}

const chromium = ensureChromium()
/**
 * Both steps get the browser found above through their environment, whatever the caller's shell
 * had set.
 */
const env = { ...process.env, CHROMIUM_PATH: chromium }

const steps = [
  ['unit and service tests', ['vitest', 'run']],
  ['browser tests', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']],
]
const results = []
const counts = { passed: 0, failed: 0, skipped: 0 }
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-test-'))
for (const [i, [name, args]] of steps.entries()) {
  console.log(`\n=== ${name}: npx ${args.join(' ')}\n`)
  const report = path.join(reportDir, `report-${i}.json`)
  // Two reporters at once: the default one prints to the terminal, the JSON one fills the file
  // that the summary counts are read from.
  const r = spawnSync('npx', [...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], { cwd: root, stdio: 'inherit', env })
  // The verdict is the exit status, not the counts; a runner killed by a signal has status null
  // and counts as failed. The loop goes on regardless, so the browser tests run even after failing
  // unit tests.
  results.push([name, r.status === 0])
  try {
    const json = JSON.parse(fs.readFileSync(report, 'utf8'))
    counts.passed += json.numPassedTests ?? 0
    counts.failed += json.numFailedTests ?? 0
    counts.skipped += (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0)
  } catch {
    // a runner that never got to write its report has failed already
  }
}
fs.rmSync(reportDir, { recursive: true, force: true })
console.log('\n=== summary')
for (const [name, ok] of results) console.log(`  ${ok ? 'passed' : 'FAILED'}  ${name}`)
console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`)
// Success also needs at least one counted pass: two steps that exit with 0 but leave no readable
// report give 0 passed and exit code 1.
process.exit(results.every(([, ok]) => ok) && counts.passed > 0 ? 0 : 1)
