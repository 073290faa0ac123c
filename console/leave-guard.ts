/**
 * Work typed but not saved is not lost by a click elsewhere: a page with a form names what is unsaved, and
 * leaving it for another section, signing out or closing the tab asks first.
 */
import { onBeforeUnmount, onMounted } from 'vue'
import { confirm } from './queue'

/** What each guarded page (or dialog) shown now tells of its unsaved work. */
const guards = new Set<() => boolean>()
const anyUnsaved = () => [...guards].some((dirty) => dirty())

const onBeforeUnload = (event: BeforeUnloadEvent) => {
  if (!anyUnsaved()) return
  event.preventDefault()
  event.returnValue = ''
}

/** Guards the page of the calling component while it is shown; `dirty` tells whether anything is unsaved. */
export function useLeaveGuard(dirty: () => boolean): void {
  onMounted(() => {
    if (guards.size === 0) window.addEventListener('beforeunload', onBeforeUnload)
    guards.add(dirty)
  })
  onBeforeUnmount(() => {
    guards.delete(dirty)
    if (guards.size === 0) window.removeEventListener('beforeunload', onBeforeUnload)
  })
}

/** Whether the shown page may be left: at once when nothing is unsaved, otherwise once the user agrees. */
export function mayLeave(): Promise<boolean> {
  if (!anyUnsaved()) return Promise.resolve(true)
  return confirm('有未保存的修改，离开后将丢失。确定离开吗？', '未保存的修改', '离开')
}
