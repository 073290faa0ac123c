/**
 * The mall for browser tests: the built client and the reference shop service in-process on a
 * fresh temporary database, listening on a free loopback port.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { DIST, ROOT, buildClientIfStale } from './build'

export interface Mall {
  /** "http://127.0.0.1:<port>/" */
  url: string
  /** True when the shop service answers (false: only the client is served). */
  withService: boolean
  close(): Promise<void>
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
}

/** Serve dist/ alone (until the shop service can be started); unknown paths get the start page. */
function staticMall(clientDir: string, cleanup: () => void): Promise<Mall> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    const file = path.normalize(path.join(clientDir, decodeURIComponent(url.pathname)))
    const inside = file.startsWith(clientDir + path.sep)
    const target = inside && fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(clientDir, 'index.html')
    res.writeHead(200, { 'content-type': types[path.extname(target)] ?? 'application/octet-stream' })
    fs.createReadStream(target).pipe(res)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      resolve({
        url: `http://127.0.0.1:${port}/`,
        withService: false,
        close: () => new Promise((r) => server.close(() => (cleanup(), r()))),
      })
    })
  })
}

export async function startMall(): Promise<Mall> {
  buildClientIfStale()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-e2e-'))
  // a copy of the build: another build (a colleague's test run) cannot swap the files under this one
  const clientDir = path.join(dir, 'client')
  fs.cpSync(DIST, clientDir, { recursive: true })
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true })
  if (!fs.existsSync(path.join(ROOT, 'server', 'app.ts'))) {
    console.warn('[e2e] server/app.ts is missing: serving the client alone')
    return staticMall(clientDir, cleanup)
  }
  const { buildServer } = await import('../../server/app')
  const app = await buildServer({ dbPath: path.join(dir, 'shop.db'), clientDir, logger: false })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}/`,
    withService: true,
    async close() {
      await app.close()
      cleanup()
    },
  }
}
