/**
 * What the shop's upload address accepts, checked before a picture is sent: a png, jpeg, gif or
 * webp picture (by its first bytes, as the service judges it) of at most 5 MB.
 */

/** The service refuses larger pictures (HTTP 413). */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

export const TOO_LARGE = '图片不能超过 5 MB，请换一张'
export const NOT_AN_IMAGE = '只能上传 png、jpg、gif 或 webp 图片'

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to))

/** True when the first bytes are those of a png, jpeg, gif or webp picture. */
export function isAcceptedPicture(head: Uint8Array): boolean {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (head.length >= 8 && png.every((b, i) => head[i] === b)) return true
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) return true
  return head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP'
}

/** Why a file would be refused, or null when it may be sent. */
export async function uploadRefusal(file: Blob): Promise<string | null> {
  if (file.size > MAX_UPLOAD_BYTES) return TOO_LARGE
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer())
  return isAcceptedPicture(head) ? null : NOT_AN_IMAGE
}
