// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MAX_UPLOAD_BYTES, NOT_AN_IMAGE, TOO_LARGE, uploadRefusal } from './files-check'
import { MAX_UPLOAD_BYTES as SERVICE_MAX } from '../../server/routes/upload'
import { WebFilesImpl } from './files-impl'

/**
 * The eight png signature bytes and four filler bytes, 12 in all; the size cases below subtract
 * this length to land exactly on the cap.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])
/**
 * Joins number lists and strings into one byte array, one byte per character, so strings must stay
 * within character codes 0 to 255.
 */
const bytes = (...parts: (number[] | string)[]) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))

afterEach(() => vi.unstubAllGlobals())

describe('upload checks', () => {
  it('match the service cap', () => {
    // The cap is declared separately on each side, so this fails when only one of them is changed.
    expect(MAX_UPLOAD_BYTES).toBe(SERVICE_MAX)
  })

  // The third entry is the expected refusal, null meaning accepted. 12 header bytes plus 5,242,880
  // - 12 zeros make exactly the cap, which passes because only larger sizes are refused. The text
  // case declares image/png yet fails, since the first bytes decide, not the declared type.
  it.each([
    ['png', new Blob([PNG]), null],
    ['jpeg', new Blob([bytes([0xff, 0xd8, 0xff, 0xe0])]), null],
    ['gif', new Blob([bytes('GIF89a', [0, 0])]), null],
    ['webp', new Blob([bytes('RIFF', [0, 0, 0, 0], 'WEBP')]), null],
    ['a text named like a picture', new Blob(['<svg onload=alert(1)>'], { type: 'image/png' }), NOT_AN_IMAGE],
    ['an empty file', new Blob([]), NOT_AN_IMAGE],
    ['a png of exactly 5 MB', new Blob([PNG, new Uint8Array(MAX_UPLOAD_BYTES - PNG.length)]), null],
    ['a png one byte over 5 MB', new Blob([PNG, new Uint8Array(MAX_UPLOAD_BYTES - PNG.length + 1)]), TOO_LARGE],
  ])('%s', async (_case, blob, refusal) => {
    expect(await uploadRefusal(blob)).toBe(refusal)
  })

  it('a refused file is never sent, and the answer carries the reason; an accepted one goes whole under its own name', async () => {
    const sent: FormData[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: { body: FormData }) => {
        sent.push(init.body)
        return new Response(JSON.stringify({ code: 20000, location: 'http://x/u.png' }))
      }),
    )
    const files = new WebFilesImpl()
    const text = files.keep(new Blob(['hello']), 'note.png')
    // A refusal resolves like a service answer instead of throwing, so no catch is needed here.
    const refused = await files.upload({ url: 'http://127.0.0.1/extension/ali/oss_image_one', filePath: text, name: 'file' })
    expect(sent).toHaveLength(0)
    expect(JSON.parse(refused.data)).toEqual({ code: 400, msg: NOT_AN_IMAGE })

    const face = files.keep(new Blob([PNG], { type: 'image/png' }), 'face.png')
    const done = await files.upload({ url: 'http://127.0.0.1//extension/ali/oss_image_one', filePath: face, name: 'file' })
    expect(JSON.parse(done.data).code).toBe(20000)
    const file = sent[0].get('file') as File
    // The name comes from what `keep` recorded, and the single key shows that no other form field
    // was added.
    expect([file.name, file.size, [...sent[0].keys()]]).toEqual(['face.png', PNG.length, ['file']])
  })
})
