#!/usr/bin/env node
// npm run shop -- <verb> [words…] [--flag value…]: the merchant's side of the running mall.
// Talks to the service on loopback with the merchant key (MERCHANT_KEY, or the one the service keeps
// beside its database); `npm run shop` alone lists the verbs.
import fs from 'node:fs'
import path from 'node:path'

const base = (process.env.MALL_URL || `http://127.0.0.1:${process.env.PORT || 8080}/`).replace(/\/*$/, '/')

function readKey() {
  if (process.env.MERCHANT_KEY) return process.env.MERCHANT_KEY
  const file = path.join(path.dirname(path.resolve(process.env.SHOP_DB || './data/shop.db')), 'merchant.key')
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch {
    console.error(`No merchant key: set MERCHANT_KEY or start the mall once so that it writes ${file}.`)
    process.exit(1)
  }
}

/** "ship 12 --express 顺丰速运 --number SF1" → { verb: 'ship', body: { args: ['12'], express: '顺丰速运', number: 'SF1' } } */
export function parseWords(words) {
  const [verb, ...rest] = words
  const body = { args: [] }
  for (let i = 0; i < rest.length; i++) {
    const w = rest[i]
    if (w.startsWith('--')) {
      const name = w.slice(2)
      const next = rest[i + 1]
      if (next === undefined || next.startsWith('--')) body[name] = '1'
      else body[name] = rest[++i]
    } else body.args.push(w)
  }
  return { verb, body }
}

async function call(method, route, body) {
  let res
  try {
    res = await fetch(base + route, {
      method,
      headers: { 'x-merchant-key': readKey(), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
  } catch {
    console.error(`The mall does not answer at ${base}: start it with npm start (or set MALL_URL).`)
    process.exit(1)
  }
  return res.json()
}

/** The first line of standard input when it is piped, else typed at a prompt that does not echo it. */
export async function readPassword(input = process.stdin, output = process.stderr) {
  if (!input.isTTY) {
    let text = ''
    for await (const chunk of input) text += chunk
    return text.split(/\r?\n/)[0]
  }
  // typed characters are not echoed; what arrives after a line's end is kept for the next question
  let typed = ''
  const lines = []
  let waiting = null
  input.setRawMode(true)
  input.setEncoding('utf8')
  const onData = (chunk) => {
    for (const c of chunk) {
      if (c === '\u0003') {
        input.setRawMode(false)
        process.exit(130)
      }
      if (c === '\r' || c === '\n') {
        lines.push(typed)
        typed = ''
        output.write('\n')
      } else if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1)
      else typed += c
    }
    if (waiting && lines.length) {
      const done = waiting
      waiting = null
      done(lines.shift())
    }
  }
  input.on('data', onData)
  input.resume()
  const ask = (question) =>
    new Promise((resolve) => {
      output.write(question)
      if (lines.length) resolve(lines.shift())
      else waiting = resolve
    })
  const first = await ask('Password: ')
  const again = await ask('Password again: ')
  input.off('data', onData)
  input.setRawMode(false)
  input.pause()
  if (first !== again) {
    console.error('The two passwords differ.')
    process.exit(1)
  }
  return first
}

async function main() {
  const { verb, body } = parseWords(process.argv.slice(2))
  if (verb === 'copy-to-postgres') {
    // runs here, on the shop's files, not through the running mall
    const { spawnSync } = await import('node:child_process')
    const script = new URL('../server/copy-to-postgres.ts', import.meta.url).pathname
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, ...body.args], { stdio: 'inherit' })
    process.exit(run.status ?? 1)
  }
  // a password never goes on the command line, where the shell history and the process list would keep it
  if (verb === 'add-staff') body.password = await readPassword()
  if (!verb || verb === 'help' || verb === '--help') {
    const answer = await call('GET', 'merchant/verbs')
    if (answer.code !== 20000) return fail(answer)
    console.log('npm run shop -- <verb> …\n')
    for (const v of answer.data) console.log(`  ${v.name} ${v.usage}\n      ${v.summary}`)
    return
  }
  const answer = await call('POST', `merchant/${encodeURIComponent(verb)}`, body)
  if (answer.code !== 20000) return fail(answer)
  console.log(typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data, null, 2))
}

function fail(answer) {
  console.error(answer.code === 404 ? `Unknown verb. ${answer.msg ?? ''}` : `${answer.msg ?? 'refused'} (code ${answer.code})`)
  process.exit(1)
}

if (import.meta.url === `file://${process.argv[1]}`) await main()
