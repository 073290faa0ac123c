/*
 * Picks, uploads, downloads and saves files in a browser, passing them between calls as blob:
 * URLs. Choosing and downloading end in `keep`, which records the blob and its name under a new
 * URL; uploading, installing and saving look that URL up again, and fall back on the address
 * itself when it is unknown. The records belong to one instance, so the instance that kept a file
 * must also be the one that uses it. Failures raised here are plain objects with an `errMsg`, not
 * Error instances.
 */
import type { ChosenImages, DownloadResult, DownloadTask, FilesFacility, UploadRequest, UploadResponse } from '../platform/types'
import { WebDownload } from './download'
import { DEFAULT_TIMEOUT } from './http'
import { fileNameOf, followLink } from './file-names'
import { uploadRefusal } from './files-check'

/**
 * Files in a browser: chosen pictures and downloaded files are blob: URLs kept with their file
 * names, so upload, install and save can find them again.
 */
export class WebFilesImpl implements FilesFacility {
  private readonly kept = new Map<string, File | Blob>()
  private readonly names = new Map<string, string>()

  chooseImage(options: { count?: number; sourceType?: string[] } = {}): Promise<ChosenImages> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      // The input knows only one file or many, so the exact count is enforced after the choice:
      // with a count of 3 and five files picked, the first three are kept.
      input.multiple = (options.count ?? 9) > 1
      // The camera is asked for only when it is the sole source; with several sources listed the
      // choice stays with the user.
      if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment'
      input.style.display = 'none'
      const finish = () => input.remove()
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])].slice(0, options.count ?? 9)
        finish()
        if (!files.length) return reject({ errMsg: 'chooseImage:fail cancel' })
        resolve({ tempFilePaths: files.map((f) => this.keep(f, f.name)) })
      })
      // Closing the picker without a choice fires no change event; without this listener the
      // promise would stay pending and the hidden input would remain in the page.
      input.addEventListener('cancel', () => {
        finish()
        reject({ errMsg: 'chooseImage:fail cancel' })
      })
      document.body.appendChild(input)
      input.click()
    })
  }

  async upload(request: UploadRequest): Promise<UploadResponse> {
    const form = new FormData()
    for (const [k, v] of Object.entries(request.formData ?? {})) form.append(k, v)
    const controller = new AbortController()
    // The signal ends both the sending and the reading of the answer. If the time runs out while
    // the file is still being read, the later send fails at once on the aborted signal.
    const timer = setTimeout(() => controller.abort(), DEFAULT_TIMEOUT)
    try {
      const file = this.kept.get(request.filePath) ?? (await (await fetch(request.filePath)).blob())
      // a file the service would refuse is not sent: the answer says why, as the service would
      const refusal = await uploadRefusal(file)
      if (refusal) return { statusCode: 400, data: JSON.stringify({ code: 400, msg: refusal }), errMsg: 'uploadFile:fail ' + refusal }
      // The last part of a blob: URL is just a generated id, so the recorded name is preferred.
      form.append(request.name, file, this.names.get(request.filePath) ?? fileNameOf(request.filePath))
      // the browser writes the multipart Content-Type with its boundary itself
      const headers = Object.fromEntries(Object.entries(request.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
      const res = await fetch(request.url, { method: 'POST', body: form, headers, signal: controller.signal })
      // An HTTP error status also resolves with "ok"; callers must look at `statusCode`.
      return { statusCode: res.status, data: await res.text(), errMsg: 'uploadFile:ok' }
    } catch (e) {
      // Only the timer aborts this controller, so an aborted signal means a timeout.
      throw { errMsg: 'uploadFile:fail ' + (controller.signal.aborted ? 'timeout' : e instanceof Error ? e.message : String(e)) }
    } finally {
      clearTimeout(timer)
    }
  }

  createDownload(url: string, onEnd: (result: DownloadResult) => void): DownloadTask {
    return new WebDownload(url, onEnd, { keep: (blob, name) => this.keep(blob, name), base: location.href })
  }

  toSystemPath(filename: string): string {
    return filename
  }

  /** A browser has no package installer: the package is offered as a download of its own. */
  async install(path: string): Promise<void> {
    if (!path) throw { errMsg: 'install:fail no file' }
    followLink(path, this.names.get(path) ?? fileNameOf(path))
  }

  openURL(url: string): void {
    window.open(url, '_blank', 'noopener')
  }

  async downloadFile(url: string): Promise<{ statusCode: number; tempFilePath: string }> {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(DEFAULT_TIMEOUT) })
      // An error status resolves with an empty path, which `saveFile` and `install` reject.
      if (!res.ok) return { statusCode: res.status, tempFilePath: '' }
      return { statusCode: res.status, tempFilePath: this.keep(await res.blob(), fileNameOf(url)) }
    } catch (e) {
      throw { errMsg: 'downloadFile:fail ' + (e instanceof Error ? e.message : String(e)) }
    }
  }

  async saveFile(tempFilePath: string): Promise<{ savedFilePath: string }> {
    if (!tempFilePath) throw { errMsg: 'saveFile:fail no file' }
    followLink(tempFilePath, this.names.get(tempFilePath) ?? fileNameOf(tempFilePath))
    return { savedFilePath: tempFilePath }
  }

  keep(blob: Blob, name: string): string {
    const url = URL.createObjectURL(blob)
    // Both maps are filled together under the same URL, because a plain Blob carries no name.
    this.kept.set(url, blob)
    this.names.set(url, name)
    return url
  }
}
