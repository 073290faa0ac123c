/**
 * A part of a screen drawn one task after the screen's first frame: what is below the fold (or
 * less urgent) waits for the next turn of the thread, so the first draw is two shorter tasks
 * rather than one long one that holds up a tap. Put it last in its screen's flow, where it
 * appearing moves nothing already shown.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** False until a task after the frame the component was first mounted in, then true. */
export function useAfterFirstFrame(): Ref<boolean> {
  const ready = ref(false)
  let frame = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  onMounted(() => {
    const later = () => {
      frame = 0
      timer = setTimeout(() => (ready.value = true), 0)
    }
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(later)
    else later()
  })
  onBeforeUnmount(() => {
    if (frame) cancelAnimationFrame(frame)
    clearTimeout(timer)
  })
  return ready
}
