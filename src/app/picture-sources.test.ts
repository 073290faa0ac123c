/*
 * Checks that pictureSources turns the address of a shop service picture into srcset texts for
 * three formats at three widths, and gives null for other addresses. The first table pairs each
 * address with the stem its sizes share, so the width and extension of the input must drop out;
 * the second holds addresses the pattern rejects.
 */
import { describe, expect, it } from 'vitest'
import { pictureSources } from './picture-sources'

describe('pictureSources', () => {
  it.each([
    ['an uploaded picture', 'https://shop.example/pictures/p0123456789abcdef0123-750.jpg', 'https://shop.example/pictures/p0123456789abcdef0123'],
    ['another width of one', 'http://127.0.0.1:8080/pictures/p0123456789abcdef0123-1080.webp', 'http://127.0.0.1:8080/pictures/p0123456789abcdef0123'],
    ['a seed tile', 'http://127.0.0.1:8080/pictures/goods-12-1.svg', 'http://127.0.0.1:8080/pictures/goods-12-1'],
  ])('gives every size of %s', (_name, src, stem) => {
    expect(pictureSources(src)).toEqual({
      avif: `${stem}-375.avif 375w, ${stem}-750.avif 750w, ${stem}-1080.avif 1080w`,
      webp: `${stem}-375.webp 375w, ${stem}-750.webp 750w, ${stem}-1080.webp 1080w`,
      jpg: `${stem}-375.jpg 375w, ${stem}-750.jpg 750w, ${stem}-1080.jpg 1080w`,
    })
  })

  // The 640 row does lie under /pictures/, but a .jpg there matches only with 375, 750 or 1080
  // before it.
  it.each([
    ['an upload of a shopper', 'http://127.0.0.1:8080/uploads/0123456789abcdef0123456789abcdef.png'],
    ['a picture elsewhere', 'https://cdn.example/a/b.jpg'],
    ['a width the service does not make', 'http://127.0.0.1:8080/pictures/p0123456789abcdef0123-640.jpg'],
    ['a bundled picture', '/static/logo.png'],
    ['nothing', ''],
  ])('gives none for %s', (_name, src) => {
    expect(pictureSources(src)).toBeNull()
  })
})
