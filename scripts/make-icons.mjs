#!/usr/bin/env node
// The home-screen icons of the installed mall, drawn here and written as PNG files into public/icons/:
// node scripts/make-icons.mjs (run again after changing the drawing; the files are kept in the repository).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons')

/** The mark: a white "V" with a bag's handle over it, on the accent gradient; `inset` shrinks the mark. */
function drawing({ rounded, scale }) {
  const mark = `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)" fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">
      <path d="M150 170 L256 380 L362 170" stroke-width="56"/>
      <path d="M214 150 a42 42 0 0 1 84 0" stroke-width="22"/>
    </g>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff6b8a"/><stop offset="1" stop-color="#e8324f"/></linearGradient></defs>
    <rect width="512" height="512" rx="${rounded ? 112 : 0}" fill="url(#g)"/>
    ${mark}
  </svg>`
}

const icons = [
  // "any": the rounded tile as the browser shows it
  { file: 'icon-192.png', size: 192, rounded: true, scale: 1 },
  { file: 'icon-512.png', size: 512, rounded: true, scale: 1 },
  // "maskable": a full square whose mark stays inside the central safe circle (80 % of the width)
  { file: 'maskable-512.png', size: 512, rounded: false, scale: 0.72 },
]

fs.mkdirSync(out, { recursive: true })
for (const icon of icons) {
  await sharp(Buffer.from(drawing(icon))).resize(icon.size, icon.size).png({ compressionLevel: 9 }).toFile(path.join(out, icon.file))
  console.log('wrote', path.join('public/icons', icon.file))
}
