// Loaded on the first dialog, so the entry stays small.
import { showConfirmDialog, showDialog } from 'vant/es/dialog/function-call'
import 'vant/es/dialog/style/index'
import type { ModalOptions, ModalResult } from '../platform/types'

/** A confirmation dialog (or a notice with one button when `showCancel` is false). */
export async function confirmDialog(options: ModalOptions, accent: string): Promise<ModalResult> {
  const settings = {
    title: options.title || undefined,
    message: options.content ?? '',
    confirmButtonText: options.confirmText || '确定',
    confirmButtonColor: accent,
    messageAlign: 'center' as const,
  }
  if (options.showCancel === false) {
    await showDialog(settings)
    return { confirm: true, cancel: false }
  }
  try {
    await showConfirmDialog({ ...settings, cancelButtonText: options.cancelText || '取消' })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}
