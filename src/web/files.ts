import type { ChosenImages, DownloadResult, DownloadState, DownloadTask, FilesFacility, UploadRequest, UploadResponse } from '../platform/types'
import { downloadAddress } from './file-names'
import type { WebFilesImpl } from './files-impl'

let impl: Promise<WebFilesImpl> | null = null
/** The file code loads on first use, so the entry stays small. */
function files(): Promise<WebFilesImpl> {
  impl ??= import('./files-impl').then((m) => new m.WebFilesImpl())
  return impl
}

/**
 * A download task handed out at once: listeners are kept, and `start` throws at once when the
 * address cannot start a download, as the caller expects.
 */
class LazyDownload implements DownloadTask {
  private readonly listeners: ((state: DownloadState) => void)[] = []
  constructor(
    private readonly url: string,
    private readonly onEnd: (result: DownloadResult) => void,
  ) {}
  onStateChanged(listener: (state: DownloadState) => void): void {
    this.listeners.push(listener)
  }
  start(): void {
    if (!downloadAddress(this.url, location.href)) throw new Error('download cannot start: invalid address "' + String(this.url) + '"')
    void files().then((f) => {
      const task = f.createDownload(this.url, this.onEnd)
      for (const l of this.listeners) task.onStateChanged(l)
      task.start()
    })
  }
}

/** Files in a browser: chosen pictures and downloads are blob: URLs; see files-impl. */
export class WebFiles implements FilesFacility {
  async chooseImage(options?: { count?: number; sourceType?: string[] }): Promise<ChosenImages> {
    return (await files()).chooseImage(options)
  }
  async upload(request: UploadRequest): Promise<UploadResponse> {
    return (await files()).upload(request)
  }
  createDownload(url: string, onEnd: (result: DownloadResult) => void): DownloadTask {
    return new LazyDownload(url, onEnd)
  }
  toSystemPath(filename: string): string {
    return filename
  }
  async install(path: string): Promise<void> {
    return (await files()).install(path)
  }
  openURL(url: string): void {
    window.open(url, '_blank', 'noopener')
  }
  async downloadFile(url: string): Promise<{ statusCode: number; tempFilePath: string }> {
    return (await files()).downloadFile(url)
  }
  async saveFile(tempFilePath: string): Promise<{ savedFilePath: string }> {
    return (await files()).saveFile(tempFilePath)
  }
}
