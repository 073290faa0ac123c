/**
 * Work typed but not saved is not lost by a click elsewhere: a page with a form names what is unsaved, and
 * leaving it for another section, signing out or closing the tab asks first.
 */
import { onBeforeUnmount, onMounted } from 'vue'
import { confirm } from './queue'

let unsaved: (() => boolean) | null = null

const onBeforeUnload = (event: BeforeUnloadEvent) => {
  if (!unsaved?.()) return
  event.preventDefault()
  event.returnValue = ''
}

/** Guards the page of the calling component while it is shown; `dirty` tells whether anything is unsaved. */
export function useLeaveGuard(dirty: () => boolean): void {
  onMounted(() => {
    unsaved = dirty
    window.addEventListener('beforeunload', onBeforeUnload)
  })
  onBeforeUnmount(() => {
    if (unsaved === dirty) unsaved = null
    window.removeEventListener('beforeunload', onBeforeUnload)
  })
}

/** Whether the shown page may be left: at once when nothing is unsaved, otherwise once the user agrees. */
export function mayLeave(): Promise<boolean> {
  if (!unsaved?.()) return Promise.resolve(true)
  return confirm('有未保存的修改，离开后将丢失。确定离开吗？', '未保存的修改', '离开')
}
