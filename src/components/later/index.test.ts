// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { useAfterFirstFrame } from './index'

const Screen = defineComponent({
  setup() {
    const later = useAfterFirstFrame()
    return () => h('div', [h('header', 'head'), later.value ? h('section', 'below') : null])
  },
})

afterEach(() => vi.useRealTimers())

describe('a part drawn after the first frame', () => {
  it('is missing from the first draw and the frame, and drawn in a task after that frame', async () => {
    // Must precede mounting, because the mounted hook requests its frame at once and that request
    // has to land on the fake clock.
    vi.useFakeTimers()
    const w = mount(Screen)
    expect(w.find('section').exists()).toBe(false)
    // the frame: still only the head
    vi.advanceTimersToNextFrame()
    await nextTick()
    expect(w.find('section').exists()).toBe(false)
    // Runs the 0 ms timer queued by the frame callback, which sets the flag; nextTick then lets
    // Vue redraw.
    vi.advanceTimersToNextTimer()
    await nextTick()
    expect(w.find('section').text()).toBe('below')
    expect(w.find('header').exists()).toBe(true)
  })

  // The two screens cover both halves of the cleanup: the first is removed while its frame is
  // still requested, the second after the frame has queued its timer.
  it('leaves nothing pending once the screen is gone, before or after its frame', async () => {
    vi.useFakeTimers()
    const early = mount(Screen)
    early.unmount()
    const late = mount(Screen)
    vi.advanceTimersToNextFrame()
    late.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
