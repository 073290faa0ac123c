/** Build the client when dist/ is missing or older than its sources. */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url)).replace(/[\/]$/, '')
export const DIST = path.join(ROOT, 'dist')

function newest(p: string): number {
  if (!fs.existsSync(p)) return 0
  const st = fs.statSync(p)
  if (!st.isDirectory()) return /\.test\.ts$/.test(p) ? 0 : st.mtimeMs
  let max = st.mtimeMs
  for (const name of fs.readdirSync(p)) max = Math.max(max, newest(path.join(p, name)))
  return max
}

export function clientIsStale(root = ROOT): boolean {
  const built = path.join(root, 'dist', 'index.html')
  if (!fs.existsSync(built)) return true
  const sources = ['src', 'index.html', 'public', 'vite.config.ts'].map((p) => newest(path.join(root, p)))
  return Math.max(...sources) > fs.statSync(built).mtimeMs
}

export function buildClientIfStale(root = ROOT): void {
  if (!clientIsStale(root)) return
  console.log('[e2e] building the client…')
  // vite refuses a second build of the same project at once; wait for the other one
  for (let attempt = 0; ; attempt++) {
    try {
      execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: ['ignore', 'inherit', 'pipe'] })
      return
    } catch (e) {
      const text = String((e as { stderr?: Buffer }).stderr ?? '')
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
