/**
 * The sizes the shop service keeps of each of its pictures: AVIF, WebP and JPEG at 375, 750 and
 * 1080 px wide, beside the picture a record names ("…/pictures/<stem>-750.jpg", or a seed tile
 * "…/pictures/<name>.svg"). A picture from anywhere else has no sizes and is shown as it is.
 */

export const PICTURE_WIDTHS = [375, 750, 1080] as const

export interface PictureSources {
  avif: string
  webp: string
  jpg: string
}

const OWN = /^(.*\/pictures\/)([a-z0-9-]+?)(?:-(?:375|750|1080)\.(?:jpg|webp|avif)|\.svg)(\?.*)?$/

/** The `srcset` of each format for a service picture's address, or null for any other address. */
export function pictureSources(src: string): PictureSources | null {
  const m = OWN.exec(src)
  if (!m) return null
  const [, base, stem] = m
  const set = (ext: string) => PICTURE_WIDTHS.map((w) => `${base}${stem}-${w}.${ext} ${w}w`).join(', ')
  return { avif: set('avif'), webp: set('webp'), jpg: set('jpg') }
}
