// The built client: stale when dist/ is missing or older than any of its sources (tests do not count).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

const SOURCES = ['src', 'index.html', 'public', 'vite.config.ts', 'console']

/** The newest change time under a path. */
function newest(p) {
  if (!fs.existsSync(p)) return 0
  const st = fs.statSync(p)
  if (!st.isDirectory()) return /\.test\.ts$/.test(p) ? 0 : st.mtimeMs
  let max = st.mtimeMs
  for (const name of fs.readdirSync(p)) max = Math.max(max, newest(path.join(p, name)))
  return max
}

export function clientIsStale(root = ROOT) {
  const built = path.join(root, 'dist', 'index.html')
  if (!fs.existsSync(built)) return true
  return Math.max(...SOURCES.map((p) => newest(path.join(root, p)))) > fs.statSync(built).mtimeMs
}

/** Build the client when it is stale; `label` starts the line that says so. */
export function buildClientIfStale(root = ROOT, label = 'Building the client…') {
  if (!clientIsStale(root)) return
  console.log(label)
  // vite refuses a second build of the same project at once; wait for the other one
  for (let attempt = 0; ; attempt++) {
    try {
      execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: ['ignore', 'inherit', 'pipe'] })
      return
    } catch (e) {
      const text = String(e?.stderr ?? '')
      if (attempt < 30 && /another Vite build/i.test(text)) {
        execFileSync('sleep', ['2'])
        if (!clientIsStale(root)) return
        continue
      }
      process.stderr.write(text)
      throw e
    }
  }
}
