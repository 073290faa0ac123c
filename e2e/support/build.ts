/** Build the client when dist/ is missing or older than its sources. */
import path from 'node:path'
import { ROOT, buildClientIfStale as build, clientIsStale } from '../../scripts/lib/client.mjs'

export { ROOT, clientIsStale }
export const DIST = path.join(ROOT, 'dist')

export function buildClientIfStale(root = ROOT): void {
  build(root, '[e2e] building the client…')
}
