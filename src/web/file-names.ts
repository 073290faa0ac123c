/** The file name of an address: its last path part, or "download". */
export function fileNameOf(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').filter(Boolean).pop()
    return last ? decodeURIComponent(last) : 'download'
  } catch {
    return 'download'
  }
}

/** An address a download can start from, or null: empty and non-web addresses cannot start. */
export function downloadAddress(url: string, base?: string): string | null {
  if (typeof url !== 'string' || !url.trim()) return null
  try {
    const parsed = new URL(url.trim(), base)
    return ['http:', 'https:', 'blob:'].includes(parsed.protocol) ? parsed.href : null
  } catch {
    return null
  }
}

/** Follow a link as if tapped (tel:, a download). */
export function followLink(href: string, download?: string): void {
  const a = document.createElement('a')
  a.href = href
  if (download !== undefined) a.download = download
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}
