import type { DownloadResult, DownloadState, DownloadTask } from '../platform/types'
import { DEFAULT_TIMEOUT } from './http'
import { downloadAddress, fileNameOf } from './file-names'

export { downloadAddress, fileNameOf }

export interface DownloadOptions {
  fetch?: typeof fetch
  /** Turn the received file into an address the installer and savers can use (a blob: URL). */
  keep?: (blob: Blob, name: string) => string
  /** Without an answer's first byte after this long, the download fails. */
  timeout?: number
  /** The page address relative download addresses are resolved against. */
  base?: string
}

/**
 * A package download over fetch with the four state events: 1 when it starts, 2 when the answer's
 * headers arrive, 3 for every part received (sizes from Content-Length), 4 when it ends, whatever
 * the result. Then `onEnd` gets the HTTP status (0 without an answer) and the kept file.
 */
export class WebDownload implements DownloadTask {
  private listeners: ((state: DownloadState) => void)[] = []
  private started = false

  constructor(
    readonly url: string,
    private readonly onEnd: (result: DownloadResult) => void,
    private readonly options: DownloadOptions = {},
  ) {}

  onStateChanged(listener: (state: DownloadState) => void): void {
    this.listeners.push(listener)
  }

  start(): void {
    const address = downloadAddress(this.url, this.options.base)
    if (!address) throw new Error('download cannot start: invalid address "' + String(this.url) + '"')
    if (this.started) throw new Error('download already started')
    this.started = true
    this.emit(1, 0, 0)
    void this.run(address)
  }

  private finish!: () => void
  /** Resolves once the download has ended and `onEnd` has run. */
  readonly done: Promise<void> = new Promise((resolve) => (this.finish = resolve))

  private emit(state: DownloadState['state'], downloadedSize: number, totalSize: number): void {
    for (const l of this.listeners) {
      try {
        l({ state, downloadedSize, totalSize })
      } catch (e) {
        console.error('download listener failed', e)
      }
    }
  }

  private async run(address: string): Promise<void> {
    const fetchImpl = this.options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), this.options.timeout ?? DEFAULT_TIMEOUT)
    let status = 0
    let filename = ''
    let received = 0
    try {
      const res = await fetchImpl(address, { signal: controller.signal })
      clearTimeout(timer)
      status = res.status
      const total = Number(res.headers.get('content-length')) || 0
      this.emit(2, 0, total)
      if (res.ok) {
        const parts: Uint8Array[] = []
        if (res.body) {
          const reader = res.body.getReader()
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            parts.push(value)
            received += value.byteLength
            // without a known size there is no share to report
            if (total > 0) this.emit(3, received, total)
          }
        }
        const type = res.headers.get('content-type') || 'application/octet-stream'
        const blob = new Blob(parts as BlobPart[], { type })
        const name = fileNameOf(address)
        filename = this.options.keep ? this.options.keep(blob, name) : name
      }
    } catch (e) {
      console.warn('download failed', address, e)
      status = 0
    } finally {
      clearTimeout(timer)
    }
    this.emit(4, received, received)
    try {
      this.onEnd({ status, filename })
    } finally {
      this.finish()
    }
  }
}
