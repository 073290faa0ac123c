// Loaded on the first picture preview, so the entry stays small.
import { showImagePreview } from 'vant/es/image-preview/function-call'
import 'vant/es/image-preview/style/index'

export function previewImages(options: { urls: string[]; current?: string | number }): void {
  const urls = options.urls ?? []
  if (!urls.length) return
  const start = typeof options.current === 'number' ? options.current : Math.max(0, urls.indexOf(options.current ?? ''))
  showImagePreview({ images: urls, startPosition: Math.min(Math.max(0, start), urls.length - 1), closeable: true })
}
