#!/usr/bin/env node
// npm start: install what is missing, build the client when its sources are newer, start the shop service.
import { execSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildClientIfStale } from './lib/client.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' })

if (!fs.existsSync(path.join(root, 'node_modules'))) {
  console.log('Installing npm packages…')
  run(fs.existsSync(path.join(root, 'package-lock.json')) ? 'npm ci' : 'npm install')
}

buildClientIfStale(root)

const server = path.join(root, 'server', 'main.ts')
if (!fs.existsSync(server)) {
  console.error('server/main.ts is missing: the shop service cannot start.')
  process.exit(1)
}
// tsx run straight from node (as `npx tsx` would, without npx's shell in between), so a signal reaches the service
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')
const child = fs.existsSync(tsx)
  ? spawn(process.execPath, [tsx, 'server/main.ts'], { cwd: root, stdio: 'inherit', env: process.env })
  : spawn('npx', ['tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
