/** The console's two common moves: save what a dialog holds, and remove a record after asking. */
import { ElMessage, ElMessageBox } from 'element-plus'
import { post } from './api'

/**
 * Sends a dialog's record; on success says so, closes the dialog and reloads the list. On a refusal
 * (already shown) the dialog stays open with what was typed.
 */
export async function saveDialog(dialog: { open: boolean; busy: boolean }, path: string, body: unknown, reload: () => Promise<void>, done = '已保存'): Promise<void> {
  dialog.busy = true
  try {
    await post(path, body)
    ElMessage.success(done)
    dialog.open = false
    await reload()
  } catch {
    // the dialog keeps what was typed
  } finally {
    dialog.busy = false
  }
}

/** Asks "删除<kind>“<name>”？", removes the record at `path` and reloads the list. */
export async function removeAfterAsking(kind: string, name: string, path: string, reload: () => Promise<void>): Promise<void> {
  const sure = await ElMessageBox.confirm(`删除${kind}“${name}”？`, `删除${kind}`, { type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消' }).catch(() => false)
  if (!sure) return
  try {
    await post(path)
    ElMessage.success('已删除')
  } catch {
    // shown by the request; the list below shows what is stored
  }
  await reload()
}
